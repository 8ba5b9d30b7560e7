import '../shell/frameGuard.js';
import '../shell/theme.css';
import './login.css';
import { installShellFunctions } from '../platform/nativeShell.js';
import { CLIENT_VERSION, initSettings } from '../shell/settings.js';
import { startSignInPage } from '../identity/signInPage.js';

export const VERSION = CLIENT_VERSION;

const settings = initSettings();
const flow = startSignInPage(settings);
installShellFunctions({ consumeBack: () => (flow.back() ? 'closed' : 'minimize') });
void flow.start().catch((err: unknown) => console.error('Sign-in failed:', err instanceof Error ? err.name : 'error'));
