/*
 * Boots the complete server in dev mode on a free port with throwaway directories, and gives tests
 * the client side of its sign-in and HTTP calls. `startHostileServer` comes first, since the other
 * helpers read `url` or `dataDir` from the handle it returns. `signIn` goes on to a database
 * session with ID and refresh tokens, while `verifyWithCookie` stops at the verify answer and
 * keeps the cookie. `call` can then send arbitrary requests with those credentials, and
 * `sellHolding` changes a balance directly on the chain. The temporary directories last until
 * `stop` is called.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createWalletClient, encodeFunctionData, http, type Address } from 'viem';
import { mnemonicToAccount } from 'viem/accounts';
import { startServer, type RunningServer } from '../../app.js';
import { kolvTokenAbi } from '../../chain/contractArtifacts.js';
import { readDevChainRecord } from '../../chain/devChainRecord.js';
import { silentLogger, type Logger } from '../../log.js';
import { loadSettings } from '../../settings.js';
import { DEV_MNEMONIC } from '../../../shared/devAccounts.js';
import { customTokenFor } from '../../../../e2e/fixtures/chatSignIn.js';
import { challengeOf, makeVerifier } from '../../../client/identity/verifier.js';
import { buildSignInMessage } from '../../../client/identity/signInMessage.js';
import type { SignInFields } from '../../../client/identity/signInFields.js';
import { getAddress } from 'viem';

/** The whole server as `corvela dev` runs it (development chain included), with stand-in pages. */
export interface HostileServer extends RunningServer {
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Listens on port 0, which makes the operating system pick an unused port, and resolves only after
 * the probe has closed, so that the server can bind the same number.
 */
const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const port = (probe.address() as AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });

export async function startHostileServer(env: Record<string, string> = {}, log: Logger = silentLogger): Promise<HostileServer> {
  const clientDir = mkdtempSync(join(tmpdir(), 'corvela-hostile-client-'));
  // The page setup throws when `login.html` is missing and skips other pages it cannot find, so
  // all five get a one-line stub.
  for (const page of ['index', 'chat', 'private', 'login', 'app-login']) writeFileSync(join(clientDir, `${page}.html`), `<title>${page}</title>`);
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-hostile-'));
  // `env` is spread last, so a test can override any setting, even the port and data directory
  // chosen here. The returned `dataDir` stays the temporary one either way.
  const settings = loadSettings('dev', { CORVELA_PORT: String(await freePort()), CORVELA_DATA_DIR: dataDir, ...env });
  const server = await startServer(settings, { log, clientDir });
  return {
    ...server,
    dataDir,
    // Closes the server before deleting its directories, so nothing is removed under a running
    // server. `force` keeps the removal quiet if a directory is already gone.
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(clientDir, { recursive: true, force: true });
    },
  };
}

/** A member signed in as the pages do it: the service's sign-in, then a database session. */
export interface Member {
  wallet: string;
  idToken: string;
  refreshToken: string;
  customToken: string;
}

/**
 * Trades the service's custom token for a database session. A refusal throws here, so a test that
 * expects one should use `verifyWithCookie` or `call`, which return the status instead.
 */
export async function signIn(server: HostileServer, accountIndex: number): Promise<Member> {
  const { wallet, customToken } = await customTokenFor(server.url, accountIndex);
  const res = await fetch(`${server.url}/rtdb/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify({ token: customToken }),
  });
  // Parsed before the status is checked, because a refusal carries its error code in the JSON body
  // and the thrown message quotes it.
  const session = (await res.json()) as Record<string, string>;
  if (!res.ok) throw new Error(`database sign-in refused: ${res.status} ${session['error']}`);
  return { wallet, customToken, idToken: String(session['idToken']), refreshToken: String(session['refreshToken']) };
}

/**
 * The service's sign-in alone, keeping the session cookie it sets: status and
 * code of the verify, and the cookie and custom token when it was admitted.
 */
export async function verifyWithCookie(server: HostileServer, accountIndex: number): Promise<{ status: number; error?: string; cookie: string; customToken: string }> {
  const account = mnemonicToAccount(DEV_MNEMONIC, { addressIndex: accountIndex });
  // The nonce request carries only the challenge derived from this verifier, and the verify
  // request carries the verifier itself, so both must come from the same one.
  const verifier = makeVerifier();
  const headers = { 'content-type': 'application/json', origin: server.url };
  const nonce = await fetch(`${server.url}/api/session?op=nonce`, { method: 'POST', headers, body: JSON.stringify({ challenge: await challengeOf(verifier) }) });
  const fields = (await nonce.json()) as SignInFields;
  const message = buildSignInMessage(fields, getAddress(account.address));
  // The signature covers this exact text, so the same string has to be posted as `message` below.
  // Any change to it in between would no longer match.
  const signature = await account.signMessage({ message });
  const res = await fetch(`${server.url}/api/session?op=verify`, { method: 'POST', headers, body: JSON.stringify({ nonce: fields.nonce, message, signature, verifier }) });
  const body = (await res.json()) as Record<string, string>;
  // Keeps the bare pair of the first cookie, ready to send back in a Cookie header: `sid=abc;
  // Path=/; HttpOnly` becomes `sid=abc`. Without a cookie the result is an empty string.
  const cookie = (res.headers.getSetCookie()[0] ?? '').split(';')[0] ?? '';
  // A refusal is returned, not thrown. `error` is left out entirely on success, and a missing
  // custom token becomes an empty string.
  return { status: res.status, ...(body['error'] ? { error: body['error'] } : {}), cookie, customToken: body['customToken'] ?? '' };
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/** A call as any client may make it: raw body text, any headers. */
export async function call(
  server: HostileServer,
  method: string,
  path: string,
  options: { body?: string; bearer?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // The caller's headers come after the default content type and can replace it, provided the key
  // is written in lower case. `bearer` is applied last and wins over an `authorization` key passed
  // the same way.
  const headers: Record<string, string> = { ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}), ...options.headers };
  if (options.bearer) headers['authorization'] = `Bearer ${options.bearer}`;
  const res = await fetch(server.url + path, { method, headers, ...(options.body !== undefined ? { body: options.body } : {}) });
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // An answer that is not JSON, such as an HTML page or an empty body, is kept as `{ text }`, so
    // a test can still inspect it.
    body = { text };
  }
  return { status: res.status, body, headers: res.headers };
}

/** Moves `amountWhole` KOLV of a development account to account 7, on the development chain. */
export async function sellHolding(server: HostileServer, accountIndex: number, amountWhole: bigint): Promise<void> {
  const record = readDevChainRecord(server.dataDir);
  if (!record) throw new Error('no development chain record');
  const account = mnemonicToAccount(DEV_MNEMONIC, { addressIndex: accountIndex });
  const to = mnemonicToAccount(DEV_MNEMONIC, { addressIndex: 7 }).address;
  const client = createWalletClient({ account, transport: http(record.rpcUrl) });
  // `chain: null` skips viem's chain check, as the client has no chain configured. The fixed gas
  // limit means no estimate is made first. The amount is scaled to 18 decimals, so `3n` sends 3 *
  // 10^18 units. The call resolves once the transaction is submitted, without waiting for a
  // receipt.
  await client.sendTransaction({
    chain: null,
    to: record.tokenAddress as Address,
    data: encodeFunctionData({ abi: kolvTokenAbi, functionName: 'transfer', args: [to, amountWhole * 10n ** 18n] }),
    gas: 200_000n,
  });
}
