import { readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { walletOf } from '../../shared/wallet.js';

/**
 * Where a running development server notes its chain, so `corvela mint` (a
 * separate process) can reach it. The chain lives in the server's memory and
 * listens only on loopback; the record holds no secret.
 */
export interface DevChainRecord {
  rpcUrl: string;
  tokenAddress: string;
  pid: number;
}

const FILE = 'dev-chain.json';

export function devChainRecordPath(dataDir: string): string {
  return join(dataDir, FILE);
}

export function writeDevChainRecord(dataDir: string, record: DevChainRecord): void {
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(devChainRecordPath(dataDir), JSON.stringify(record) + '\n');
}

/** The record of the running development chain, or null when there is none. */
export function readDevChainRecord(dataDir: string): DevChainRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(devChainRecordPath(dataDir), 'utf8'));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const r = parsed as Record<string, unknown>;
  const url = typeof r['rpcUrl'] === 'string' ? r['rpcUrl'] : '';
  if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(url) || !walletOf(r['tokenAddress']) || typeof r['pid'] !== 'number') return null;
  return { rpcUrl: url, tokenAddress: walletOf(r['tokenAddress']), pid: r['pid'] };
}

/** Removes the record if it still names this process's chain. */
export function removeDevChainRecord(dataDir: string, rpcUrl: string): void {
  const current = readDevChainRecord(dataDir);
  if (current && current.rpcUrl === rpcUrl) rmSync(devChainRecordPath(dataDir), { force: true });
}
