import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { RealtimeAdmin } from '../../context.js';

/** Every byte the service wrote: the whole realtime tree and every file of the data directory. */
export async function storedBytes(admin: RealtimeAdmin, dataDir: string): Promise<Buffer[]> {
  const out: Buffer[] = [Buffer.from(JSON.stringify(await admin.get('')))];
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(readFileSync(p));
    }
  };
  walk(dataDir);
  return out;
}
