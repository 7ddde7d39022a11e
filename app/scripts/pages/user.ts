// The user screen's own script: the header (picture, name, FOLLOW / UNFOLLOW) and the tab strip.
// Each tab is a script of its own (user-tabs.ts); the first reply of a tab fills the header.
import type { UserData } from '../../../common/records';
import { Config } from '../../managers/Config';
import { type Answer, HTTPManager } from '../../managers/HTTPManager';
import { PageManager } from '../../managers/PageManager';
import { TabManager } from '../../managers/TabManager';
import { TemplateManager } from '../../managers/TemplateManager';
import { Utils } from '../../managers/Utils';
import { DisposalStore } from '../disposal';
import { $, hide, setHtml, setText, show, toggleShown } from '../view';
import { registerPageScript } from './registry';

export interface ViewedUser {
  user_id: unknown;
  name: string;
  fb_id: unknown;
}

/** The store of the user screen shown: a follow's answer reaches it only while it is open. */
let open = new DisposalStore();

function storedUser(): UserData | undefined {
  const stored = Config.getJson<UserData>('user_data');
  return stored && typeof stored === 'object' ? stored : undefined;
}

function present(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

/**
 * The viewed user's id: the location's `user_id`, else the signed-in user's, which is then written
 * into the location's parameters so that the other tabs find it too. Absent when neither exists.
 */
export function viewedUserId(): string | number | undefined {
  const fromLocation = PageManager.hashParams.user_id;
  if (present(fromLocation)) return fromLocation;
  const own = storedUser()?.user_id;
  if (!present(own)) return undefined;
  PageManager.hashParams.user_id = String(own);
  return own;
}

/** Whether the viewed user is the signed-in one; with nobody signed in every profile is another's. */
export function isOwnProfile(): boolean {
  const own = storedUser()?.user_id;
  const viewed = PageManager.hashParams.user_id;
  return present(own) && present(viewed) && String(own) === String(viewed);
}

/** A following flag as the server may send it; undefined when it is absent. */
function followingFlag(value: unknown): boolean | undefined {
  if (value === true || value === 1 || value === '1' || value === 'true') return true;
  if (value === false || value === 0 || value === '0' || value === 'false') return false;
  return undefined;
}

export const user = {
  userData: undefined as ViewedUser | undefined,
  user_initialized: false,

  initHandlers(store: DisposalStore): void {
    open = store;
    setHtml('#screen_header', TemplateManager.GetTemplate('user_header'));
    store.add(() => setHtml('#screen_header', ''));
    TabManager.init();
    user.user_initialized = false;
    user.userData = undefined;
    const tabName = PageManager.hashParams.tabName;
    if (!tabName || !TabManager.selectTabByName(tabName)) TabManager.selectTab(0);
    // The name line is cut to the header's width by its style (one line, ellipsis), on every width.
  },

  updateUserData(userId: unknown, name: string, fbId: unknown, isFollowing: unknown): void {
    user.userData = { user_id: userId, name, fb_id: fbId };
    const following = followingFlag(isFollowing);
    toggleShown('#user_follow', following === false);
    toggleShown('#user_unfollow', following === true);
    const picture = $('#user_header_image');
    if (picture instanceof HTMLImageElement) {
      picture.src = Utils.getUserImage(present(fbId) ? (fbId as string | number) : '', 150);
    }
    setText('#user_header_name', name);
    user.user_initialized = true;
  },

  followUser(): void {
    if (user.userData)
      open.receive(HTTPManager.FollowUser(user.userData.user_id), (answer) => user.onUserFollowed(answer));
  },

  unfollowUser(): void {
    if (user.userData)
      open.receive(HTTPManager.UnfollowUser(user.userData.user_id), (answer) =>
        user.onUserUnfollowed(answer),
      );
  },

  onUserFollowed(answer: Answer<'onUserFollowed'>): void {
    if (!answer.success) return;
    hide('#user_follow');
    show('#user_unfollow');
  },

  onUserUnfollowed(answer: Answer<'onUserUnfollowed'>): void {
    if (!answer.success) return;
    hide('#user_unfollow');
    show('#user_follow');
  },

  /** A tile of FOLLOWING or FOLLOWERS: that user's profile, on PLAYS since no tab is named. */
  gotoUser(userId: unknown): void {
    if (present(userId)) PageManager.changeLocation('user', { user_id: userId });
  },
};

registerPageScript('user', user);
