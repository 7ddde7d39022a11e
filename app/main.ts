// Wires the modules together and starts the app once the device is ready.
import { App } from './managers/App';
import { Config } from './managers/Config';
import { FacebookManager } from './managers/FacebookManager';
import { HTTPManager } from './managers/HTTPManager';
import { LanguageManager } from './managers/LanguageManager';
import { NotificationManager } from './managers/NotificationManager';
import { NowPlayingManager } from './managers/NowPlayingManager';
import { PageManager } from './managers/PageManager';
import { SidebarManager } from './managers/SidebarManager';
import { SocialManager } from './managers/SocialManager';
import { TabManager } from './managers/TabManager';
import { TemplateManager } from './managers/TemplateManager';
import { TouchManager } from './managers/TouchManager';
import { Utils } from './managers/Utils';
import { YoutubeManager } from './managers/YoutubeManager';
import { device } from './platform';
import { keepAppShell, loadShellPictures } from './platform/app-shell';
import { bindActions, keepTapsWhereTouched, registerActionTarget, runAction } from './scripts/actions';
import { PagesScripts } from './scripts/pages/registry';
import { settings } from './settings';
import './scripts/pages/splash';
import './scripts/pages/user';
import './scripts/pages/user-tabs';
import './scripts/pages/search';
import './scripts/pages/static';
import './scripts/pages/main';
import './scripts/pages/feeds';
import './scripts/pages/collections';
import './scripts/pages/artist';

const targets: Record<string, object> = {
  App,
  Config,
  FacebookManager,
  HTTPManager,
  LanguageManager,
  NotificationManager,
  NowPlayingManager,
  PageManager,
  SidebarManager,
  SocialManager,
  TabManager,
  TemplateManager,
  TouchManager,
  Utils,
  YoutubeManager,
  PagesScripts,
};
for (const [name, target] of Object.entries(targets)) registerActionTarget(name, target);

// Every control that templates put into the page acts, wherever and whenever it lands: one listener of the
// document for each action attribute finds it when an event comes.
bindActions(document.body);

// The top bar is no control itself, so the browser would hand a tap on its bare part to a tile below.
const topBar = document.getElementById('top_bar');
if (topBar) keepTapsWhereTouched(topBar);

// A picture that fails to load names its fallback in an `error` attribute; load errors do not bubble.
document.addEventListener(
  'error',
  (event) => {
    const target = event.target;
    if (target instanceof HTMLImageElement && target.hasAttribute('error')) {
      runAction(target.getAttribute('error') ?? '', target, event);
    }
  },
  true,
);

window.addEventListener('pagehide', () => App.onDestroy());

keepAppShell();
loadShellPictures();

let started = false;
device.onReady(() => {
  if (started) return;
  started = true;
  App.init();
  if (settings.AD_SCRIPT_URL) {
    const script = document.createElement('script');
    script.src = settings.AD_SCRIPT_URL;
    script.async = true;
    document.body.append(script);
  }
});
