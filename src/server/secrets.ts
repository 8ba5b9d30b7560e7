import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A server secret kept in the data directory: read when present, else generated
 * and written with mode 0600. Secrets are never logged and never leave the server.
 */
export function loadOrCreateSecret(dataDir: string, fileName: string, generate: () => string): string {
  const path = join(dataDir, 'secrets', fileName);
  try {
    const existing = readFileSync(path, 'utf8').trim();
    if (existing !== '') return existing;
  } catch {
    /* not there yet */
  }
  mkdirSync(join(dataDir, 'secrets'), { recursive: true, mode: 0o700 });
  const value = generate();
  // 'wx' so two starting processes cannot both write different secrets.
  try {
    writeFileSync(path, value + '\n', { mode: 0o600, flag: 'wx' });
  } catch {
    return readFileSync(path, 'utf8').trim();
  }
  chmodSync(path, 0o600);
  return value;
}

export function randomSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64');
}
