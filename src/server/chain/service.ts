import type { Settings } from '../settings.js';
import type { Logger } from '../log.js';

/** The Ethereum side: under dev an in-process chain, in production the configured node. */
export interface ChainService {
  close(): Promise<void>;
}

/** (Placeholder until the chain lands.) */
export async function startChain(_settings: Settings, _log: Logger): Promise<ChainService> {
  return { close: async () => undefined };
}
