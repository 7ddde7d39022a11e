// The event buses, one global object each, with every event they carry and its payload, built from
// the records the server sends (common/records.ts).
import type {
  AlbumData,
  ArtistData,
  BestOfData,
  FeedItem,
  PagePosition,
  PlaylistData,
  SearchData,
  SearchKindName,
  SimilarArtistsData,
  TrackPlayedData,
  UserActivityData,
  UserData,
  UserFollowersData,
  UserFollowingData,
  UserLibraryData,
  UserPlaylistsData,
  UserSummary,
} from '../../common/records';
import { EventTarget } from './EventTarget';

export type { BusEvent, Listener } from './EventTarget';

/** A command's event on success: `success` true with what the command takes from the reply. */
export type Success<P extends object = object> = { success: true } & P;
/** A command's event on failure carries nothing else. */
export interface Failure {
  success: false;
}

/** A page of an activity feed. */
export interface FeedPage extends PagePosition {
  items: FeedItem[];
}

/**
 * What each command's event carries on success. A reply that passes the status rule without `data`
 * is a success without `data`.
 */
export interface CommandResults {
  onEveryoneFeedLoaded: Success<FeedPage>;
  onTrendingFeedLoaded: Success<FeedPage>;
  onSuggestedFeedLoaded: Success<FeedPage>;
  onPeopleIFollowFeedLoaded: Success<FeedPage>;
  onUserPlaysLoaded: Success<{ data?: UserActivityData }>;
  onUserPlaylistsLoaded: Success<{ data?: UserPlaylistsData }>;
  onUserLibraryLoaded: Success<{ data?: UserLibraryData }>;
  onUserFollowingLoaded: Success<{ data?: UserFollowingData }>;
  onUserFollowersLoaded: Success<{ data?: UserFollowersData }>;
  onAlbumLoaded: Success<{ data?: AlbumData }>;
  /** `owner`: the signed-in user's record for an own playlist, else the owner's reply. */
  onPlaylistLoaded: Success<{ data?: PlaylistData; owner?: UserSummary }>;
  onBestOfLoaded: Success<{ data?: BestOfData }>;
  onArtistLoaded: Success<{ data?: ArtistData }>;
  onRelatedArtistsLoaded: Success<{ data?: SimilarArtistsData }>;
  onSearchResults: Success<SearchData>;
  /** `type`: the kind asked for, whatever the reply holds. */
  onMoreResults: Success<SearchData & { type: SearchKindName }>;
  onFacebookLogin: Success<{ user_data?: UserData }>;
  onUserFollowed: Success;
  onUserUnfollowed: Success;
  onTrackMarkedAsPlayed: Success<{ data: TrackPlayedData }>;
  onArtistAddedToLibrary: Success;
  /** `extra`: the reply's further ids, absent when it has none. */
  onYoutubeIdReceived: Success<{ youtube_id: string; extra?: unknown }>;
  onYoutubeMetadataReceived: Success<{ duration: string }>;
  onVideoReported: Success;
}

export type CommandEvent = keyof CommandResults;
export type CommandEventMap = { [E in CommandEvent]: CommandResults[E] | Failure };
export type HTTPEventMap = CommandEventMap & { languageLoaded: undefined };
export type HTTPEventName = keyof HTTPEventMap;

export interface TemplateEventMap {
  templateLoadComplete: undefined;
}

export interface FacebookEventMap {
  onFacebookNotConnected: undefined;
  onFacebookConnecting: undefined;
}

export const HTTPEvents = new EventTarget<HTTPEventMap>();
export const TemplateEvents = new EventTarget<TemplateEventMap>();
export const FacebookEvents = new EventTarget<FacebookEventMap>();
