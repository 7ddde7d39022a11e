// The user screen's own script: the header (picture, name, FOLLOW / UNFOLLOW) and the tab strip.
// Each tab is a script of its own (user-tabs.ts); the first reply of a tab fills the header.
import type { UserData } from '../../../common/records';
import { Config } from '../../managers/Config';
import { HTTPManager } from '../../managers/HTTPManager';
import { PageManager } from '../../managers/PageManager';
import { TabManager } from '../../managers/TabManager';
import { TemplateManager } from '../../managers/TemplateManager';
import { Utils } from '../../managers/Utils';
import { type BusEvent, HTTPEvents } from '../buses';
import { $, hide, setHtml, setText, show, toggleShown } from '../view';
import { PagesScripts, registerPageScript } from './registry';

/** The tab scripts, in the order of the strip. */
export const USER_TAB_SCRIPTS = [
  'user_plays',
  'user_playlists',
  'user_library',
  'user_following',
  'user_followers',
] as const;

export interface ViewedUser {
  user_id: unknown;
  name: string;
  fb_id: unknown;
}

interface Outcome {
  success?: boolean;
}

const onUserFollowed = (event: BusEvent<Outcome>) => user.onUserFollowed(event.data);
const onUserUnfollowed = (event: BusEvent<Outcome>) => user.onUserUnfollowed(event.data);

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

  initHandlers(): void {
    setHtml('#screen_header', TemplateManager.GetTemplate('user_header'));
    TabManager.init();
    user.user_initialized = false;
    user.userData = undefined;
    const tabName = PageManager.hashParams.tabName;
    if (!tabName || !TabManager.selectTabByName(tabName)) TabManager.selectTab(0);
    HTTPEvents.addEventListener('onUserFollowed', onUserFollowed);
    HTTPEvents.addEventListener('onUserUnfollowed', onUserUnfollowed);
    // The name line is cut to the header's width by its style (one line, ellipsis), on every width.
  },

  destroyHandlers(): void {
    for (const name of USER_TAB_SCRIPTS) PagesScripts[name]?.destroyHandlers?.();
    HTTPEvents.removeEventListener('onUserFollowed', onUserFollowed);
    HTTPEvents.removeEventListener('onUserUnfollowed', onUserUnfollowed);
    setHtml('#screen_header', '');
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
    if (user.userData) void HTTPManager.FollowUser(user.userData.user_id);
  },

  unfollowUser(): void {
    if (user.userData) void HTTPManager.UnfollowUser(user.userData.user_id);
  },

  onUserFollowed(payload: Outcome | undefined): void {
    if (payload?.success !== true) return;
    hide('#user_follow');
    show('#user_unfollow');
  },

  onUserUnfollowed(payload: Outcome | undefined): void {
    if (payload?.success !== true) return;
    hide('#user_unfollow');
    show('#user_follow');
  },

  /** A tile of FOLLOWING or FOLLOWERS: that user's profile, on PLAYS since no tab is named. */
  gotoUser(userId: unknown): void {
    if (present(userId)) PageManager.changeLocation('user', { user_id: userId });
  },
};

registerPageScript('user', user);
