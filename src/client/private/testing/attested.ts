/**
 * Sign-ins for private-side tests: a real Ethereum account signs the sign-in
 * text that names a device's keys, and the attestation is kept where the
 * service's sign-in would keep it.
 */
import { generatePrivateKey, privateKeyToAccount, type PrivateKeyAccount } from 'viem/accounts';
import { join } from 'node:path';
import { openDeviceAttestations } from '../../../server/api/deviceAttestation.js';
import { openDatabase } from '../../../server/store/openDatabase.js';
import { createPrivateKeyStore } from '../../../server/store/privateKeyStore.js';
import type { PrivateHarness } from '../../../server/api/testing/privateHarness.js';
import { buildSignInMessage, type SignInMessageFields } from '../../../shared/signInMessage.js';
import type { Device } from './devices.js';

export const SITE = 'corvela.test';

export const signInFields = (nonce = '0'.repeat(36)): SignInMessageFields => ({
  domain: SITE,
  statement: 'Sign in to Corvela with your Ethereum wallet.',
  uri: `https://${SITE}`,
  version: '1',
  chainId: 1,
  nonce,
  issuedAt: '2026-01-01T00:00:00.000Z',
  expirationTime: '2026-01-01T00:10:00.000Z',
});

export interface Member {
  account: PrivateKeyAccount;
  wallet: string;
}

export function member(): Member {
  const account = privateKeyToAccount(generatePrivateKey());
  return { account, wallet: account.address.toLowerCase() };
}

export interface SignedIn {
  message: string;
  signature: string;
  fingerprint: string;
}

/** `device` signs in as `m`: its keys are made, the wallet signs the text naming them, the service keeps it. */
export async function signIn(h: PrivateHarness, device: Device, m: Member, fields = signInFields()): Promise<SignedIn> {
  const prepared = await device.e2ee.prepareDevice(m.wallet);
  if (!prepared.resource) throw new Error('keys not kept');
  const message = buildSignInMessage(fields, m.account.address, [prepared.resource]);
  const signature = await m.account.signMessage({ message });
  await keep(h, m.wallet, message, signature, prepared.fingerprint);
  return { message, signature, fingerprint: prepared.fingerprint };
}

/** Keeps an attestation as the sign-in route does once it admitted the signature. */
export async function keep(h: PrivateHarness, wallet: string, message: string, signature: string, fingerprint: string): Promise<void> {
  const store = openDeviceAttestations(h.dataDir);
  try {
    await store.record(wallet, message, signature, fingerprint, h.clock.now);
  } finally {
    store.close();
  }
}

/**
 * What a hostile service can do that no client can: list keys of its own for
 * a wallet, straight in its store, without the wallet's attestation.
 */
export function listForeignKeys(dataDir: string, wallet: string, keys: { pub: string; prekeys: Array<{ id: string; pub: string }>; lastResort?: { id: string; pub: string } | null }, now: number): void {
  const db = openDatabase(join(dataDir, 'private.sqlite'));
  try {
    createPrivateKeyStore(db).publish({ wallet, pub: keys.pub, prekeys: keys.prekeys, lastResort: keys.lastResort ?? undefined }, now);
  } finally {
    db.close();
  }
}
