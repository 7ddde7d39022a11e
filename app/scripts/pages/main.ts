// The main screen: the tab strip of the four feeds and its reaction to a sign-in. The feeds themselves
// are page scripts of their own (feeds.ts) that fill the screen's grid while their tab is selected.
import type { UserData } from '../../../common/records';
import { Config } from '../../managers/Config';
import { PageManager } from '../../managers/PageManager';
import { TabManager } from '../../managers/TabManager';
import { TemplateManager } from '../../managers/TemplateManager';
import { type BusEvent, type HTTPEventMap, HTTPEvents } from '../buses';
import type { DisposalStore } from '../disposal';
import { $$, isShown, setHtml, show } from '../view';
import { registerPageScript } from './registry';

function storedUser(): UserData | undefined {
  const user = Config.getJson<UserData>('user_data');
  return user && typeof user === 'object' ? user : undefined;
}

/** The tabs that only a signed-in user sees. */
function revealSignedInTabs(): void {
  for (const tab of $$('#main_tabs .tab')) show(tab);
}

export const main = {
  initHandlers(store: DisposalStore): void {
    setHtml('#screen_header', TemplateManager.GetTemplate('main_header'));
    store.add(() => setHtml('#screen_header', ''));
    const user = storedUser();
    if (user) {
      revealSignedInTabs();
      TabManager.showTabs();
      TabManager.init();
    } else {
      TabManager.hideTabs();
    }
    main.selectStartTab(user);
    store.add(HTTPEvents.addEventListener('onFacebookLogin', (event) => main.onFacebookLogin(event)));
  },

  /** The location's tab, else the user's home tab, else TRENDING; a guest always gets TRENDING. */
  selectStartTab(user: UserData | undefined): void {
    if (user) {
      const tabName = PageManager.hashParams.tabName;
      const home = user.preferences?.user_homepage;
      const wanted = tabName ? tabName : typeof home === 'string' && home !== '' ? home : undefined;
      if (wanted !== undefined && TabManager.selectTabByName(wanted)) return;
    }
    TabManager.selectTab(0);
  },

  onFacebookLogin(event: BusEvent<HTTPEventMap['onFacebookLogin']>): void {
    if (event.data?.success !== true) return;
    // A strip already shown (the start-up check of a listener signed in before) keeps its tab.
    const guestShown = !isShown('#main_tabs');
    revealSignedInTabs();
    TabManager.showTabs();
    TabManager.init(true);
    // TRENDING is what a guest was shown: mark it without loading it again.
    if (guestShown) TabManager.selectTab(0, false);
  },

  /** The "discover" link of the Suggested feed's empty text. */
  gotoTrending(): void {
    PageManager.changeLocation('main', { tabName: 'trending' });
  },

  gotoSearch(): void {
    PageManager.changeLocation('search');
  },
};

registerPageScript('main', main);
