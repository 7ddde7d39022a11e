// Build settings: fixed when the app is built (Vite replaces import.meta.env.* at build time).
// Every address of the server defaults to a path under API_BASE: the origin that serves the app, unless a
// build (the phone package's) names the server's address.
import { DEFAULT_GRAPH_VERSION } from '../common/facebook';

const env = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = (env as Record<string, unknown>)[`VITE_${name}`];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The server's address without a closing slash, or empty for the origin that serves the app. */
const API_BASE = setting('API_BASE', '').replace(/\/+$/, '');
const onServer = (path: string) => `${API_BASE}${path}`;

export const settings = {
  API_BASE,
  DEBUG: setting('DEBUG', 'false') === 'true',
  DEBUG_ACCESS_TOKEN: setting('DEBUG_ACCESS_TOKEN', ''),
  API_URL: setting('API_URL', onServer('/brisko_db/server.php')),
  GEOIP_URL: setting('GEOIP_URL', onServer('/get_user_country.php')),
  LANGUAGES_URL: setting('LANGUAGES_URL', 'languages/'),
  PLAYER_PAGE_URL: setting('PLAYER_PAGE_URL', '/mobile/mobile_play.html'),
  AD_SCRIPT_URL: setting('AD_SCRIPT_URL', ''),
  IMAGE_SERVICE_URL: setting('IMAGE_SERVICE_URL', onServer('/image.jpg')),
  NO_PICTURE_URL: setting('NO_PICTURE_URL', onServer('/static/UNKNOWN/images/artist_nopic.png')),
  /** The maker's website, where shared links lead; empty means the origin that serves the app. */
  WEBSITE_URL: setting('WEBSITE_URL', API_BASE),
  SOCIAL_PAGE_URL: setting('SOCIAL_PAGE_URL', 'https://m.facebook.com/orvanemusic'),
  FACEBOOK_APP_ID: setting('FACEBOOK_APP_ID', ''),
  /** The server's FACEBOOK_GRAPH_VERSION, one setting for both (the build exposes it without VITE_). */
  FACEBOOK_GRAPH_VERSION:
    typeof env.FACEBOOK_GRAPH_VERSION === 'string' && env.FACEBOOK_GRAPH_VERSION !== ''
      ? env.FACEBOOK_GRAPH_VERSION
      : DEFAULT_GRAPH_VERSION,
  /** Facebook's profile pictures; without a Facebook app the people are the server's own, and so are theirs. */
  FACEBOOK_PICTURE_URL: setting(
    'FACEBOOK_PICTURE_URL',
    setting('FACEBOOK_APP_ID', '')
      ? 'https://graph.facebook.com/[FB_ID]/picture?type=large'
      : onServer('/demo/people/[FB_ID]/picture?type=large'),
  ),
  ANDROID_STORE_APP_URL: setting('ANDROID_STORE_APP_URL', 'market://details?id=com.orvane.music'),
  ANDROID_STORE_WEB_URL: setting(
    'ANDROID_STORE_WEB_URL',
    'https://play.google.com/store/apps/details?id=com.orvane.music',
  ),
  IOS_STORE_URL: setting('IOS_STORE_URL', 'https://apps.apple.com/app/orvane-music/id000000000'),
  TERMS_URL: setting('TERMS_URL', '#terms'),
  PRIVACY_URL: setting('PRIVACY_URL', '#privacy'),
  COPYRIGHT_URL: setting('COPYRIGHT_URL', '#copyright'),
  CONTACT_EMAIL: setting('CONTACT_EMAIL', 'support@orvane.example'),
  /** The general, privacy and copyright-agent mail addresses of the legal texts. */
  INFO_EMAIL: setting('INFO_EMAIL', 'info@orvane.example'),
  PRIVACY_EMAIL: setting('PRIVACY_EMAIL', 'privacy@orvane.example'),
  COPYRIGHT_EMAIL: setting('COPYRIGHT_EMAIL', 'copyright@orvane.example'),
};

export type Settings = typeof settings;
