/**
 * The service's own layer around a stored envelope: AES-256-GCM under the
 * relay wrap key, bound to the row's thread and id so a wrapped envelope
 * cannot be moved to another row. The key never leaves this module's closure.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export interface RelayWrap {
  wrap(thread: string, id: string, envelope: unknown): string;
  /** Throws when the text was not wrapped by this key for this row. */
  unwrap(thread: string, id: string, outer: string): unknown;
}

const PREFIX = 'w1.';

export function createRelayWrap(keyB64: string): RelayWrap {
  const key = Buffer.from(keyB64, 'base64');
  if (key.length !== 32) throw new Error('relay wrap key must be 32 bytes');
  const aad = (thread: string, id: string) => Buffer.from(`corvela relay outer v1\n${thread}\n${id}`, 'utf8');

  return {
    wrap(thread, id, envelope) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(aad(thread, id));
      const ct = Buffer.concat([cipher.update(JSON.stringify(envelope), 'utf8'), cipher.final(), cipher.getAuthTag()]);
      return `${PREFIX}${iv.toString('base64')}.${ct.toString('base64')}`;
    },
    unwrap(thread, id, outer) {
      if (!outer.startsWith(PREFIX)) throw new Error('unknown outer format');
      const [ivB64 = '', ctB64 = ''] = outer.slice(PREFIX.length).split('.');
      const iv = Buffer.from(ivB64, 'base64');
      const all = Buffer.from(ctB64, 'base64');
      if (iv.length !== 12 || all.length < 16) throw new Error('malformed outer');
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAAD(aad(thread, id));
      decipher.setAuthTag(all.subarray(all.length - 16));
      const plain = Buffer.concat([decipher.update(all.subarray(0, all.length - 16)), decipher.final()]);
      return JSON.parse(plain.toString('utf8')) as unknown;
    },
  };
}
