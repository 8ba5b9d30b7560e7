/*
 * Registers the value createIdTestnet builds from this deployment's links, once, when the module
 * is first loaded.
 */
import '../chat/dialogs.css';
import { registerModule } from '../platform/modules.js';
import { initSettings } from '../shell/settings.js';
import { createIdTestnet } from './idTestnet.js';
import { linksFrom } from './idTestnetLinks.js';

export const KolvIdTestnet = registerModule('KolvIdTestnet', createIdTestnet(linksFrom(initSettings().deployment)));
