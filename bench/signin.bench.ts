/**
 * Sign-in verify throughput on the development chain: every request checks a
 * fresh nonce, the message, the signature, the ban list and a KOLV balance
 * read from the node (each wallet is new, so no cached balance helps), then
 * mints a database token and a session. Printed next to the cost of the
 * signature recovery alone, measured on the same signatures.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { recoverMessageAddress, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { installErrorHandling } from '../src/server/api/apiError.js';
import { buildSignInMessage } from '../src/server/api/sessionMessage.js';
import { DEFAULT_SESSION_LIMITS, registerSessionRoutes } from '../src/server/api/sessionRoutes.js';
import { startChain } from '../src/server/chain/service.js';
import type { ApiContext, BaseContext, RealtimeService } from '../src/server/context.js';
import { silentLogger } from '../src/server/log.js';
import { startRealtime } from '../src/server/realtime/service.js';
import { loadSettings } from '../src/server/settings.js';
import type { SignInFields } from '../src/server/store/sessionStore.js';

const REQUESTS = 300;
const CONCURRENCY = 8;

function percentile(sorted: number[], p: number): number {
  // With the 300 samples taken here p50 is index 150 and p99 is index 297. The array must be
  // sorted and not empty.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-bench-signin-'));
  // All server state goes into the temporary directory, which is deleted at the end, so each run
  // starts without data from an earlier one.
  const settings = loadSettings('dev', { CORVELA_DATA_DIR: dataDir, CORVELA_PORT: '0' });
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  installErrorHandling(app, silentLogger);
  const base: BaseContext = { app, settings, log: silentLogger, now: Date.now };

  const chainStarted = performance.now();
  const chain = await startChain(settings, silentLogger);
  const chainStartMs = performance.now() - chainStarted;

  const realtime: RealtimeService = await startRealtime(base);
  const ctx: ApiContext = { ...base, realtime, chain };
  // Every request comes from one loopback address: lift the abuse limits.
  await registerSessionRoutes(ctx, chain, { limits: { ...DEFAULT_SESSION_LIMITS, noncePerClient: 1e9, verifyPerClient: 1e9, verifyPerWallet: 1e9 } });
  // Routes have to be registered before this call, as Fastify refuses new ones once it is
  // listening. Port 0 lets the system pick a free port, which is read back from the socket below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // The origin is the server's own URL, as a page it served would send.
  const headers = { 'content-type': 'application/json', origin: url };

  try {
    // Prepared outside the measurement: funded wallets, tickets and signatures.
    const bodies: Array<{ nonce: string; message: string; signature: Hex; verifier: string; address: string }> = [];
    for (let i = 0; i < REQUESTS; i++) {
      const account = privateKeyToAccount(generatePrivateKey());
      // The mint is awaited before this wallet's message is signed, so the balance is on the chain
      // by the time the verify request reads it.
      await chain.dev!.mint(account.address, 20_000_000n);
      const verifier = randomBytes(32).toString('base64url');
      // The nonce request carries only the SHA-256 hash of the verifier. The verifier itself is
      // kept in `bodies` and first sent with the verify request.
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      const res = await fetch(`${url}/api/session?op=nonce`, { method: 'POST', headers, body: JSON.stringify({ challenge }) });
      const fields = (await res.json()) as SignInFields;
      const message = buildSignInMessage(fields, account.address);
      bodies.push({ nonce: fields.nonce, message, signature: await account.signMessage({ message }), verifier, address: account.address });
    }

    const latencies: number[] = [];
    let failures = 0;
    let next = 0;
    const started = performance.now();
    // Eight loops draw from one shared index. There is no await between the bounds check and
    // `next++`, so two loops cannot take the same body and none runs past the end.
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < bodies.length) {
          // The address is taken out of the request and kept in `bodies` only for the comparison
          // after signature recovery; the server has to work from the message and signature.
          const { address: _address, ...body } = bodies[next++]!;
          const t0 = performance.now();
          const res = await fetch(`${url}/api/session?op=verify`, { method: 'POST', headers, body: JSON.stringify(body) });
          // Reading the reply to its end makes the latency cover the whole response and frees the
          // connection for the next request.
          await res.arrayBuffer();
          latencies.push(performance.now() - t0);
          if (res.status !== 200) failures++;
        }
      }),
    );
    const wallMs = performance.now() - started;
    latencies.sort((a, b) => a - b);
    // Based on wall time across all eight loops, not on the sum of latencies: 300 requests in 1500
    // ms are 200 per second.
    const verifyPerSecond = (REQUESTS / wallMs) * 1000;

    // Recoveries run one after another in this thread, after the requests have finished, so the
    // two measurements do not compete for the processor.
    const recoverStarted = performance.now();
    for (const b of bodies) {
      const signer = await recoverMessageAddress({ message: b.message, signature: b.signature });
      // A recovered address that differs from the signing account counts as a failure too, so the
      // final warning covers both phases.
      if (signer !== b.address) failures++;
    }
    const recoverMs = (performance.now() - recoverStarted) / REQUESTS;
    const recoverPerSecond = 1000 / recoverMs;

    console.log(`development chain start (ganache, token deploy, funding): ${chainStartMs.toFixed(0)} ms`);
    console.log(`verify: ${REQUESTS} requests, ${CONCURRENCY} at a time, over HTTP, with the realtime database`);
    console.log(`  throughput        ${verifyPerSecond.toFixed(0)} requests/s`);
    console.log(`  latency p50       ${percentile(latencies, 50).toFixed(2)} ms`);
    console.log(`  latency p99       ${percentile(latencies, 99).toFixed(2)} ms`);
    console.log(`signature recovery alone (one core, same signatures)`);
    console.log(`  per signature     ${recoverMs.toFixed(3)} ms (${recoverPerSecond.toFixed(0)}/s)`);
    // `1000 / verifyPerSecond` is wall time per request. At 200 requests per second that is 5 ms,
    // and with a recovery of 2.5 ms the ratio prints as 2.0x. The latency ratio below it is higher
    // when requests overlap, since each one also waits for the others.
    console.log(`ratio: a verify request costs ${(1000 / verifyPerSecond / recoverMs).toFixed(1)}x one recovery (at ${CONCURRENCY} concurrent)`);
    console.log(`  latency p50 / recovery: ${(percentile(latencies, 50) / recoverMs).toFixed(1)}x`);
    if (failures > 0) console.log(`WARNING: ${failures} requests did not succeed`);
  } finally {
    // The HTTP server closes first because its routes use the realtime service and the chain. The
    // data directory goes last, once everything that was started on it has shut down.
    await app.close();
    await realtime.close();
    await chain.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
