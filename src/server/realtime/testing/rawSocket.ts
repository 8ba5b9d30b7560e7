import WebSocket from 'ws';
import { SOCKET_PATH } from '../../../shared/realtime/protocol.js';

type Frame = Record<string, unknown>;

/**
 * A bare socket to the database that sends whatever frames a test hands it, as a
 * hostile client would: no checks on the client's side.
 */
export interface RawSocket {
  ws: WebSocket;
  /** Every frame received, arrays of frames unpacked. */
  frames: Frame[];
  send(frame: unknown): void;
  /** Sends `frame` with a fresh request number and waits for its answer (`a` or `s`). */
  request(frame: Frame, ms?: number): Promise<Frame>;
  /** Resolves with the close code once the server closes the socket. */
  closed: Promise<number>;
  close(): void;
}

export async function rawSocket(url: string, options: { idToken?: string; origin?: string } = {}): Promise<RawSocket> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + SOCKET_PATH, options.origin ? { headers: { Origin: options.origin } } : {});
  const frames: Frame[] = [];
  const waiting = new Map<number, (f: Frame) => void>();
  let next = 1_000_000;
  const closed = new Promise<number>((resolve) =>
    ws.on('close', (code) => {
      // Requests still waiting will never be answered.
      for (const w of waiting.values()) w({ t: 'closed', e: 'closed' });
      waiting.clear();
      resolve(code);
    }),
  );
  const hi = new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (data) => {
      const parsed = JSON.parse(String(data)) as Frame | Frame[];
      for (const f of Array.isArray(parsed) ? parsed : [parsed]) {
        frames.push(f);
        if (f['t'] === 'hi') resolve();
        const r = f['r'];
        if (typeof r === 'number' && (f['t'] === 'a' || f['t'] === 's')) {
          waiting.get(r)?.(f);
          waiting.delete(r);
        }
      }
    });
  });
  await hi;
  const socket: RawSocket = {
    ws,
    frames,
    closed,
    send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    request(frame, ms = 10_000) {
      const r = next++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no answer to ${JSON.stringify(frame).slice(0, 80)}`)), ms);
        waiting.set(r, (f) => {
          clearTimeout(timer);
          resolve(f);
        });
        ws.send(JSON.stringify({ ...frame, r }));
      });
    },
    close: () => ws.terminate(),
  };
  if (options.idToken !== undefined) {
    const answer = await socket.request({ t: 'auth', tok: options.idToken });
    if (answer['e']) throw new Error(`sign-in refused: ${String(answer['e'])}`);
  }
  return socket;
}
