/**
 * What judging the widest multi-path update a client may send costs the server:
 * as many short child paths as fit in one client write, checked as the socket and
 * the engine each check it. Printed: paths, milliseconds per check.
 *   npm run bench -- realtime-update-check
 */
import { DEFAULT_LIMITS } from '../src/server/realtime/limits.js';
import { updateEntries } from '../src/shared/realtime/tree.js';

export async function run(): Promise<void> {
  for (const shape of ['flat', 'nested'] as const) {
    const values: Record<string, number> = {};
    let bytes = 0;
    for (let i = 0; bytes < DEFAULT_LIMITS.maxClientWriteBytes - 64; i++) {
      const key = shape === 'flat' ? i.toString(36) : `${(i % 97).toString(36)}/${i.toString(36)}`;
      values[key] = 1;
      bytes += key.length + 5;
    }
    const paths = Object.keys(values).length;
    const rounds = 5;
    const t0 = performance.now();
    for (let r = 0; r < rounds; r++) updateEntries(values, 0);
    const ms = (performance.now() - t0) / rounds;
    console.log(`${shape}: ${paths} paths, ${ms.toFixed(2)} ms per check`);
  }
}
