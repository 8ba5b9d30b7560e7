/**
 * Keeps the signed sign-in text of a device as its attestation, once the
 * service has admitted the signature. Opened by the sign-in routes on the
 * private key database, beside the private routes' own connection.
 */
import { join } from 'node:path';
import { recoverMessageAddress, type Hex } from 'viem';
import { openDatabase } from '../store/openDatabase.js';
import { createPrivateKeyStore } from '../store/privateKeyStore.js';

export interface DeviceAttestations {
  /** `device`: the fingerprint the text names. The signature must already have been checked for `wallet`. */
  record(wallet: string, message: string, signature: string, device: string, now: number): Promise<void>;
  /** The wallet signed in without naming a device: none of its devices is vouched for any more. */
  forget(wallet: string): void;
  close(): void;
}

async function recovers(wallet: string, message: string, signature: string): Promise<boolean> {
  try {
    return (await recoverMessageAddress({ message, signature: signature as Hex })).toLowerCase() === wallet;
  } catch {
    return false;
  }
}

export function openDeviceAttestations(dataDir: string): DeviceAttestations {
  const db = openDatabase(join(dataDir, 'private.sqlite'));
  const keys = createPrivateKeyStore(db);
  return {
    async record(wallet, message, signature, device, now) {
      // A valid signature that no plain account made came from a contract wallet.
      const contract = !(await recovers(wallet, message, signature));
      keys.attest(wallet, { fingerprint: device, message, signature, contract }, now);
    },
    forget: (wallet) => keys.forgetAttestation(wallet),
    close: () => db.close(),
  };
}
