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

export interface PreparedDevice {
  fingerprint: string;
  /** The sign-in resource that attests these keys; null when the store does not keep them. */
  resource: string | null;
}

/** This device's keys for `wallet`, made when missing, and the resource that attests them. */
export async function prepareDevice(ring: KeyRing, wallet: unknown): Promise<PreparedDevice> {
  const device = await ring.loadDevice(wallet);
  return { fingerprint: device.fingerprint, resource: device.kept ? deviceResource(device.fingerprint) : null };
}

let ring: KeyRing | null = null;

export async function browserDeviceResource(wallet: string): Promise<string | null> {
  ring ??= createKeyRing(createKeyStateStore(persistentStore, createDeviceKeyStore()), Date.now);
  return (await prepareDevice(ring, wallet)).resource;
}
