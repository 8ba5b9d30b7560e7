/*
 * Sends the visitor to /login.html without leaving this page in the history.
 */
import '../shell/kolvIos.js';
import { installDefaultBack } from '../shell/backNavigation.js';

installDefaultBack();
location.replace('/login.html');
