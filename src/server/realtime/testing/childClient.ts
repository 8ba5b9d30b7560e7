/**
 * A database client alone in a process, for tests that pause or kill the client
 * itself: signs in with the custom token it is given, writes its presence with a
 * disconnect hook that removes it, and prints "ready".
 *   node --import tsx src/server/realtime/testing/childClient.ts <server url> <custom token> <wallet>
 */
import { DEV_ADMINS } from '../../../shared/devAccounts.js';
import { createNames } from '../../../shared/names.js';
import { connectClient } from './realtimeTestServer.js';
import { onDisconnect, ref, set } from '../../../client/platform/realtime/index.js';

const [url, token, wallet] = process.argv.slice(2);
if (!url || !token || !wallet) {
  console.error('childClient: url, token and wallet are required');
  process.exit(2);
}
const client = await connectClient(url, async () => token);
const mine = ref(client.db, `status/wallet_${wallet}`);
await onDisconnect(mine).remove();
await set(mine, { uid: wallet, wallet, identityKey: `wallet_${wallet}`, username: createNames(DEV_ADMINS).displayName(wallet), role: 'user', lastSeen: Date.now() });
console.log('ready');
setInterval(() => undefined, 1 << 30);
