/*
 * Starts the sign-in flow from the page settings and hands its back() to the Back handler.
 */
import '../shell/frameGuard.js';
import '../shell/kolvIos.js';
import '../shell/theme.css';
import './login.css';
import { CLIENT_VERSION, initSettings } from '../shell/settings.js';
import { startSignInPage } from '../identity/signInPage.js';
import { installDefaultBack } from '../shell/backNavigation.js';

export const VERSION = CLIENT_VERSION;

const settings = initSettings();
const flow = startSignInPage(settings);
installDefaultBack(() => flow.back());
// Logs only the error's name, without its message; a rejection that is not an Error logs 'error'.
void flow.start().catch((err: unknown) => console.error('Sign-in failed:', err instanceof Error ? err.name : 'error'));
