import { checksumAddress } from './addressForms.js';
import { buildSignInMessage, isSignature, messageHex } from './signInMessage.js';
import { checkFields, type PageSite } from './signInFields.js';
import { SignInError, errorParts } from './signInErrors.js';

/** What the page needs of an EIP-1193 provider. */
export interface Eip1193Provider {
  request(args: { method: string; params?: unknown }): Promise<unknown>;
}

const ANY_CASE_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

export const CHAIN_ID_WAIT_MS = 4_000;
export const CHAIN_SWITCH_WAIT_MS = 15_000;

/** The first account the wallet shares, in checksummed form. */
export async function readAccount(provider: Eip1193Provider): Promise<string> {
  const accounts = await provider.request({ method: 'eth_requestAccounts' });
  const first: unknown = Array.isArray(accounts) ? accounts[0] : undefined;
  if (typeof first !== 'string' || !ANY_CASE_ADDRESS.test(first)) {
    throw new SignInError('no_account', 'The wallet did not return an address.');
  }
  return checksumAddress(first.toLowerCase());
}

/** Resolves with the promise's value, or rejects once `ms` have passed. */
export function within<T>(promise: Promise<T>, ms: number, setTimer: typeof setTimeout = setTimeout): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimer(() => reject(new SignInError('', `no answer within ${ms} ms`)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export type Log = (...parts: unknown[]) => void;

/**
 * Asks for mainnet but never fails the attempt: the message fixes the chain of
 * the proof, whatever network the wallet shows.
 */
export async function ensureChain(provider: Eip1193Provider, log: Log = console.warn): Promise<void> {
  let chain: unknown = null;
  try {
    chain = await within(provider.request({ method: 'eth_chainId' }), CHAIN_ID_WAIT_MS);
  } catch {
    chain = null;
  }
  if (typeof chain === 'string' || typeof chain === 'number') {
    const n = Number(chain);
    if (n === 1) return;
  }
  try {
    await within(provider.request({ method: 'wallet_switchEthereumChain', params: [{ chainId: '0x1' }] }), CHAIN_SWITCH_WAIT_MS);
  } catch (err) {
    const { code, message } = errorParts(err);
    log('chain switch skipped', code !== '' ? code : message);
  }
}

export interface SignedProof {
  message: string;
  signature: string;
}

/** Checks the fields, builds the message and asks the wallet for personal_sign. */
export async function signFields(provider: Eip1193Provider, fields: unknown, site: PageSite, checksummed: string, resources: string[] = []): Promise<SignedProof> {
  const checked = checkFields(fields, site);
  const message = buildSignInMessage(checked, checksummed, resources);
  const signature = await provider.request({ method: 'personal_sign', params: [messageHex(message), checksummed] });
  if (!isSignature(signature)) throw new SignInError('bad_signature', 'The wallet returned an invalid signature.');
  return { message, signature };
}
