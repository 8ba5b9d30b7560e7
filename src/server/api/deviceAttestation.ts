/**
 * Keeps the signed sign-in text of a device as its attestation, once the
 * service has admitted the signature. Opened by the sign-in routes on the
 * private key database, beside the private routes' own connection.
 */
import { join } from 'node:path';
import { openDatabase } from '../store/openDatabase.js';
import { createPrivateKeyStore } from '../store/privateKeyStore.js';

export interface DeviceAttestations {
  /**
   * `device`: the fingerprint the text names; `contract`: the signature is valid
   * but no plain account made it (the node judged it), as the sign-in found
   * out. The signature must already have been checked for `wallet`.
   */
  record(wallet: string, message: string, signature: string, device: string, now: number, contract?: boolean): void;
  /** The wallet signed in without naming a device: none of its devices is vouched for any more. */
  forget(wallet: string): void;
  close(): void;
}

export function openDeviceAttestations(dataDir: string): DeviceAttestations {
  const db = openDatabase(join(dataDir, 'private.sqlite'));
  const keys = createPrivateKeyStore(db);
  return {
    record: (wallet, message, signature, device, now, contract = false) => keys.attest(wallet, { fingerprint: device, message, signature, contract }, now),
    forget: (wallet) => keys.forgetAttestation(wallet),
    close: () => db.close(),
  };
}
