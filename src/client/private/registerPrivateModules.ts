/**
 * Publishes KolvE2EE, KolvPrivateThread and KolvTransfer for the page. Importing this is
 * cheap: the device key, the object database and the stores are opened on
 * first use, not here.
 */
import { registerModule } from '../platform/modules.js';
import { browserKolvE2EE, type KolvE2EEApi } from './kolvE2EE.js';
import { KolvPrivateThread } from './kolvPrivateThread.js';
import { browserKolvTransfer } from './transfer/browserTransfer.js';
import type { KolvTransferApi } from './transfer/kolvTransfer.js';

export const KolvE2EE: KolvE2EEApi = registerModule('KolvE2EE', browserKolvE2EE());
registerModule('KolvPrivateThread', KolvPrivateThread);
export { KolvPrivateThread };
export const KolvTransfer: KolvTransferApi = registerModule('KolvTransfer', browserKolvTransfer());
