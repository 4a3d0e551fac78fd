// The window page's entry: terminal views, runtime from the host's greeting, then the app.
import './views/windowRoot.css';
import '../platform/icons/icons.css';
import './chrome/chrome.css';
import './chrome/sidebars.css';
import { bootPage } from './startup';

// The bundle's style sheet (the window root's and the terminal views' rules) sits beside main.js.
if (!document.querySelector('link[href="/main.css"]')) {
  const sheet = document.createElement('link');
  sheet.rel = 'stylesheet';
  sheet.href = '/main.css';
  document.head.appendChild(sheet);
}

void bootPage();
