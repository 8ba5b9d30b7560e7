/**
 * The realtime database alone in a process, for fault tests and benchmarks that
 * need to kill or pause it:
 *   npx tsx src/server/realtime/testing/standalone.ts --data-dir DIR [--port N] [--ping-ms MS]
 * Prints "listening <port>" once it accepts connections.
 */
import { parseArgs } from 'node:util';
import { consoleLogger } from '../../log.js';
import { startRealtimeServer } from './realtimeTestServer.js';

const { values } = parseArgs({
  options: {
    'data-dir': { type: 'string' },
    port: { type: 'string', default: '0' },
    'ping-ms': { type: 'string' },
    'writes-per-second': { type: 'string' },
  },
});

const dataDir = values['data-dir'];
if (!dataDir) {
  console.error('standalone: --data-dir is required');
  process.exit(2);
}
const limits: Record<string, number> = {};
if (values['ping-ms']) limits['pingIntervalMs'] = Number(values['ping-ms']);
if (values['writes-per-second']) {
  limits['writesPerSecond'] = Number(values['writes-per-second']);
  limits['writeBurst'] = Number(values['writes-per-second']);
}
const server = await startRealtimeServer({ dataDir, port: Number(values.port), limits, log: consoleLogger }).catch((err: unknown) => {
  console.error(`standalone: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
console.log(`listening ${server.port}`);

const stop = (): void => {
  void server.stop(true).then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
