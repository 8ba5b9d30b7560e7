import { installShellFunctions } from '../platform/nativeShell.js';
import { initSettings } from '../shell/settings.js';

initSettings();
installShellFunctions();
