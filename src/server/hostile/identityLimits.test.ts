import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signIn, startHostileServer, type HostileServer } from './testing/hostileServer.js';

let server: HostileServer;
beforeAll(async () => {
  server = await startHostileServer();
});
afterAll(() => server?.stop());

const post = (path: string, body: unknown) => call(server, 'POST', path, { body: JSON.stringify(body), headers: { origin: server.url } });

describe('renewals from many sessions of one wallet', () => {
  it('holds one wallet to 30 renewals a minute over all its sessions, while another wallet still renews', async () => {
    const sessions = await Promise.all([signIn(server, 5), signIn(server, 5), signIn(server, 5)]);
    const codes: number[] = [];
    for (let i = 0; i < 36; i++) codes.push((await post('/rtdb/auth/refresh', { refreshToken: sessions[i % 3]!.refreshToken })).status);
    expect(codes.filter((c) => c === 200)).toHaveLength(30);
    expect(codes.slice(-3)).toEqual([429, 429, 429]);
    const bystander = await signIn(server, 4);
    expect((await post('/rtdb/auth/refresh', { refreshToken: bystander.refreshToken })).status).toBe(200);
  });
});

// FAULT (got through): one member mints sessions without end. GET /api/session?op=me
// (`me` in src/server/api/sessionRoutes.ts) answers a fresh custom token on every call with a
// bearer or the cookie and has no limit, and each token exchanges at /rtdb/auth/signIn
// (`RealtimeTokens.signIn`, src/server/realtime/tokens.ts) for a new session row with a 30-day
// refresh token (`RealtimeSessionStore.add`). Observed: 300 me+exchange pairs in 1.5 s, all 200,
// so a script grows the session store by about 12,000 rows a minute from one wallet, each running
// the admission again. Expected: `me` is limited per wallet (and per client address), and a wallet
// holds a bounded number of live sessions (the oldest ended first).
describe('sessions minted by one wallet', () => {
  it('does not hand one wallet a hundred new sessions in a row', async () => {
    const member = await signIn(server, 5);
    let sessions = 0;
    for (let i = 0; i < 100; i++) {
      const me = await call(server, 'GET', '/api/session?op=me', { bearer: member.idToken });
      if (me.status !== 200) continue;
      if ((await post('/rtdb/auth/signIn', { token: me.body['customToken'] })).status === 200) sessions++;
    }
    expect(sessions).toBeLessThanOrEqual(30);
  });
});

// FAULT (got through): two members silence the alerts of anyone. `/api/notify`
// (src/server/api/pushRoutes.ts) counts 30 a minute per sender and 60 per recipient, and the
// recipient's count is spent by whoever calls, so two hostile members (30 each) use up a
// wallet's whole minute and a real contact's alert is then refused with 429. Nor does the route
// ask whether the caller relayed anything to the recipient. Expected: the recipient's budget is
// kept per sender (or a sender's share of it is capped), so a flood from others never refuses a
// contact that has just relayed a message.
describe('alerts to one wallet', () => {
  it('still alerts the recipient for a real contact while two others flood it', async () => {
    const victim = (await signIn(server, 2)).wallet;
    const flooders = await Promise.all([signIn(server, 4), signIn(server, 5)]);
    for (const f of flooders) for (let i = 0; i < 30; i++) await call(server, 'POST', '/api/notify', { bearer: f.idToken, body: JSON.stringify({ to: victim }) });
    const contact = await signIn(server, 1);
    expect((await call(server, 'POST', '/api/notify', { bearer: contact.idToken, body: JSON.stringify({ to: victim }) })).status).toBe(200);
  });
});
