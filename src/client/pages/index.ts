import { installShellFunctions } from '../platform/nativeShell.js';

installShellFunctions();
location.replace('/login.html');
