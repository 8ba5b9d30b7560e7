import { loadedDatabaseAuth } from '../platform/auth.js';
import { browserStores } from '../platform/stores.js';
import { backendCall } from '../shell/backendCall.js';
import { createGate } from './gate.js';

/** The page's gate, over the browser's stores and the loaded database client. */
export const kolvGate = createGate({ stores: browserStores, call: backendCall, auth: loadedDatabaseAuth });
