/**
 * Everything WalletConnect needs, in one chunk that the sign-in page fetches
 * only when a phone wallet is wanted: the connector, the real kit and the QR
 * drawing. The page's first download stays small without it.
 */
import { createWalletConnect, type Connector } from './walletConnect.js';
import type { KitMetadata } from './walletConnectKit.js';
import { createSignClientKit } from './walletConnectSignClient.js';
export { pairingQrSvg } from './qrCode.js';

export function createPageConnector(projectId: string, metadata: KitMetadata): Connector {
  return createWalletConnect({ projectId, metadata, method: 'personal_sign', kit: createSignClientKit });
}
