import { initSettings } from '../shell/settings.js';
import { createNames } from './names.js';

/** The page's names module, over this deployment's admin wallets. */
export const KolvNames = createNames(initSettings().deployment.admins);
