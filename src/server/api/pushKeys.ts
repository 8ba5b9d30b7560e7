import { generateVAPIDKeys } from 'web-push';
import { loadOrCreateSecret } from '../secrets.js';
import type { Settings } from '../settings.js';
import type { VapidKeys } from './pushSender.js';

const KEY_FILE = 'vapid-keys.json';

/**
 * The deployment's VAPID key pair: from the settings, else generated once into
 * the data directory (mode 0600) and read back on every start, so browser
 * subscriptions made against the public key keep working across restarts.
 */
export function loadVapidKeys(settings: Settings): VapidKeys {
  let publicKey = settings.vapidPublicKey;
  let privateKey = settings.vapidPrivateKey;
  if (publicKey === '' || privateKey === '') {
    const stored = loadOrCreateSecret(settings.dataDir, KEY_FILE, () => JSON.stringify(generateVAPIDKeys()));
    const parsed = JSON.parse(stored) as { publicKey?: unknown; privateKey?: unknown };
    if (typeof parsed.publicKey !== 'string' || typeof parsed.privateKey !== 'string') {
      throw new Error(`the stored push key pair (secrets/${KEY_FILE}) is damaged; remove it to generate a new one`);
    }
    publicKey = parsed.publicKey;
    privateKey = parsed.privateKey;
  }
  return { publicKey, privateKey, subject: subjectOf(settings) };
}

function subjectOf(settings: Settings): string {
  if (settings.vapidSubject !== '') return settings.vapidSubject;
  if (settings.publicUrl.startsWith('https://')) return settings.publicUrl;
  return 'mailto:push@localhost';
}
