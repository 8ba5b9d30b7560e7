/**
 * The sign-in page's piece of the key ring: this device's identity and
 * signing keys for a wallet, made before the sign-in text is built so that
 * the one signature the member gives also vouches for them. Small on purpose:
 * the sign-in page loads nothing else of the private side.
 */
import { deviceResource } from '../../shared/signInMessage.js';
import { createDeviceKeyStore } from '../platform/deviceKeyStore.js';
import { persistentStore } from '../platform/stores.js';
import { createKeyRing, type KeyRing } from './keyRing.js';
import { createKeyStateStore } from './keyState.js';

/** The resource that attests this device's keys, or null when the store would not keep them. */
export async function deviceResourceOf(ring: KeyRing, wallet: string): Promise<string | null> {
  const device = await ring.loadDevice(wallet);
  return device.kept ? deviceResource(device.fingerprint) : null;
}

let ring: KeyRing | null = null;

export function browserDeviceResource(wallet: string): Promise<string | null> {
  ring ??= createKeyRing(createKeyStateStore(persistentStore, createDeviceKeyStore()), Date.now);
  return deviceResourceOf(ring, wallet);
}
