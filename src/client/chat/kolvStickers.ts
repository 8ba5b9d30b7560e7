/*
 * Registers the stickers API as `KolvStickers` and exports the registered result.
 */
import { registerModule } from '../platform/modules.js';
import { KolvStickers as api } from './stickers.js';

export const KolvStickers = registerModule('KolvStickers', api);
