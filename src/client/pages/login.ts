import { installShellFunctions } from '../platform/nativeShell.js';
import { CLIENT_VERSION, initSettings } from '../shell/settings.js';

export const VERSION = CLIENT_VERSION;

initSettings();
installShellFunctions();
const app = document.getElementById('app');
if (app) {
  const tag = document.createElement('p');
  tag.className = 'build-tag';
  tag.textContent = `v${VERSION}`;
  app.append(tag);
}
