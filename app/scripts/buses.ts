// The event buses, one global object each, with every event name they carry.
import { EventTarget } from './EventTarget';

export type { BusEvent, Listener } from './EventTarget';

export type HTTPEventName =
  | 'languageLoaded'
  | 'onEveryoneFeedLoaded'
  | 'onTrendingFeedLoaded'
  | 'onSuggestedFeedLoaded'
  | 'onPeopleIFollowFeedLoaded'
  | 'onUserPlaysLoaded'
  | 'onUserPlaylistsLoaded'
  | 'onUserLibraryLoaded'
  | 'onUserFollowingLoaded'
  | 'onUserFollowersLoaded'
  | 'onAlbumLoaded'
  | 'onPlaylistLoaded'
  | 'onBestOfLoaded'
  | 'onArtistLoaded'
  | 'onRelatedArtistsLoaded'
  | 'onSearchResults'
  | 'onMoreResults'
  | 'onFacebookLogin'
  | 'onUserFollowed'
  | 'onUserUnfollowed'
  | 'onTrackMarkedAsPlayed'
  | 'onArtistAddedToLibrary'
  | 'onYoutubeIdReceived'
  | 'onYoutubeMetadataReceived';

export type TemplateEventName = 'templateLoadComplete';
export type FacebookEventName = 'onFacebookNotConnected' | 'onFacebookConnecting';
export type AdEventName = 'onSongPlayStart';

export const HTTPEvents = new EventTarget<HTTPEventName>();
export const TemplateEvents = new EventTarget<TemplateEventName>();
export const FacebookEvents = new EventTarget<FacebookEventName>();
