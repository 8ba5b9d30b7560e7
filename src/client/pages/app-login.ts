import './app-login.css';
import { initSettings } from '../shell/settings.js';

const { deployment } = initSettings();
const link = document.getElementById('open-app');
if (link) {
  const android = /android/i.test(navigator.userAgent);
  link.setAttribute(
    'href',
    android && deployment.nativePackageId ? `intent://login#Intent;scheme=corvela;package=${deployment.nativePackageId};end` : 'corvela://login',
  );
}
history.replaceState(null, '', location.pathname);
