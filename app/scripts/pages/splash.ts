// The splash screen: the first-start choice, or a random tip while the sign-in status is looked up,
// then the main screen.
import { Config } from '../../managers/Config';
import { FacebookManager } from '../../managers/FacebookManager';
import { MINI_PLAYER_HEIGHT, PageManager } from '../../managers/PageManager';
import { env } from '../../platform/env';
import { FacebookEvents, HTTPEvents } from '../buses';
import { DisposalStore } from '../disposal';
import { $, css, hide, setText, show } from '../view';
import { registerPageScript } from './registry';

export const MOVE_ON_DELAY_MS = 3000;

export const randomTooltips = [
  "Google 'Orvane Music' on your PC and check out our website!",
  'Go to your Library for a quick access to your favorite artists',
  'Long press on a track to add it to the Now Playing queue',
  'The Suggested tab shows music you might like',
];

const onFacebookLogin = () => splash.onFacebookLogin();
const onFacebookNotConnected = () => splash.onFacebookNotConnected();
/** The store of the splash screen shown; the choice to sign in subscribes into it later. */
let open = new DisposalStore();

export const splash = {
  randomTip: -1,
  facebookNoLoginTimeout: undefined as ReturnType<typeof setTimeout> | undefined,

  initHandlers(store: DisposalStore): void {
    open = store;
    store.add(() => {
      clearTimeout(splash.facebookNoLoginTimeout);
      splash.facebookNoLoginTimeout = undefined;
    });
    if (!Config.DEBUG) FacebookManager.init();
    if (Config.getText('splash_option_selected') !== undefined) {
      splash.subscribe();
      splash.showTip();
      hide('#splash_choices');
    } else {
      show('#splash_choices');
    }
    css('#content', { bottom: 0 });
    store.add(() => css('#content', { bottom: MINI_PLAYER_HEIGHT }));
    splash.fitBackground();
  },

  subscribe(): void {
    open.add(HTTPEvents.addEventListener('onFacebookLogin', onFacebookLogin));
    open.add(FacebookEvents.addEventListener('onFacebookNotConnected', onFacebookNotConnected));
  },

  /** Scales the background once to cover the window along its longer side. */
  fitBackground(): void {
    const picture = $('#splash_background');
    if (!picture) return;
    if (env.windowWidth() > env.windowHeight()) css(picture, { width: '100%', height: 'auto' });
    else css(picture, { height: '100%', width: 'auto' });
  },

  showTip(): void {
    splash.randomTip = Math.floor(env.random() * randomTooltips.length);
    setText('#splash_tip_text', randomTooltips[splash.randomTip] ?? randomTooltips[0]!);
    show('#splash_tip');
  },

  denyLogin(): void {
    Config.setParam('splash_option_selected', true);
    PageManager.changeLocation('main');
  },

  acceptLogin(): void {
    splash.subscribe();
    Config.setParam('splash_option_selected', true);
    FacebookManager.login();
  },

  onFacebookLogin(): void {
    splash.moveOn();
  },

  onFacebookNotConnected(): void {
    splash.moveOn();
  },

  moveOn(): void {
    clearTimeout(splash.facebookNoLoginTimeout);
    splash.facebookNoLoginTimeout = setTimeout(() => PageManager.changeLocation('main'), MOVE_ON_DELAY_MS);
  },
};

registerPageScript('splash', splash);
