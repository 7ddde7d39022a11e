// Records and reply shapes that travel between the server and the app. Both sides import these types,
// so a change to a reply shape breaks the build of both.

/** An image path of the picture service: only the part before the first "|" is used. */
export type ImagePath = string;

export type FeedItemType = 'album' | 'best_of' | 'playlist' | 'track';
export type TrackOrigin = 'track' | 'album' | 'best_of' | 'playlist';

/** A playable track as lists, the queue and the stored queue hold it. Every field is optional. */
export interface TrackRecord {
  track_id?: number;
  track_name?: string;
  artist_name?: string;
  artist_id?: number;
  album_id?: number;
  album_name?: string;
  album_cover?: string;
  track_number?: number;
  track_playcount?: number;
  origin?: TrackOrigin;
  guid?: string;
  playlist_id?: number;
  youtube_ids?: string[];
  track_duration?: number | null;
  activity_id?: number | string;
}

export interface FeedTrack {
  track_id: number;
  track_name: string;
  album_id: number;
  album_cover: ImagePath;
  artist_id?: number;
  artist_name?: string;
}

/** One entry of an activity feed or of a user's plays, as the server sends it. */
export interface FeedItem {
  feed_item_type: FeedItemType;
  feed_item_id: number;
  album_cover?: ImagePath;
  album_name?: string;
  artist_name?: string;
  artist_image?: ImagePath;
  playlist_name?: string;
  playlist_owner?: { user_id?: number; first_name: string; last_name: string };
  tracks: FeedTrack[];
  /** Who played it and when (the feeds show whose activity an item is). */
  user?: UserSummary;
  played_at?: string;
  activity_id?: number;
  /** Display fields added by the app. */
  cover_image?: string;
  name?: string;
  artist?: string;
  type?: FeedItemType;
}

export interface AlbumTrack {
  number?: number;
  track_id: number;
  name: string;
  play_count: number;
  duration?: number;
}

export interface AlbumEntry {
  album_id: number;
  name: string;
  cover: ImagePath;
  release_date?: number;
  track?: AlbumTrack[];
}

export interface PlaylistTrack {
  track_id: number;
  track_name: string;
  artist_name: string;
  artist_id: number;
  album_id: number;
  album_cover: ImagePath;
  album_name?: string;
}

export interface PlaylistEntry {
  playlist_id: number;
  playlist_name: string;
  play_count?: number;
  tracks: PlaylistTrack[];
}

export interface UserSummary {
  user_id: number;
  first_name: string;
  last_name: string;
  fb_id: string;
  play_count?: number;
  is_following?: boolean;
}

export interface LibraryEntry {
  artist_data: { artist_id: number; name?: string; image?: ImagePath; user_play_count?: number };
}

export interface UserPreferences {
  user_homepage?: string;
}

/** The signed-in user's record: exactly the `data` of the sign-in reply. */
export interface UserData {
  user_id: number;
  first_name: string;
  last_name: string;
  fb_id: string;
  preferences?: UserPreferences;
  library?: LibraryEntry[];
  had_or_has_email: boolean | number | string;
}

/** A paging position: sent back as `last_row` and `slice`; absent on the last page. */
export interface PagePosition {
  last_row?: string | number | null;
  last_slice?: string | number | null;
}

export interface FeedData extends PagePosition {
  feed: FeedItem[];
}

export interface UserPlaylistsData extends UserSummary {
  playlists: PlaylistEntry[];
}

export interface UserLibraryData extends UserSummary, PagePosition {
  feed: LibraryEntry[];
}

export interface UserActivityData extends PagePosition {
  user: UserSummary;
  feed: FeedItem[];
}

export interface UserFollowingData extends UserSummary {
  following: UserSummary[];
}

export interface UserFollowersData extends UserSummary {
  followers: UserSummary[];
}

export interface AlbumData {
  artist_id: number;
  name: string;
  album: AlbumEntry[];
}

export interface ArtistData {
  artist_id: number;
  name: string;
  image: ImagePath;
  album: AlbumEntry[];
}

export interface SimilarArtistsData {
  artist_id: number;
  name: string;
  image: ImagePath;
  similar: { artist_id: number; name: string; image: ImagePath }[];
}

export interface PlaylistData {
  owner_id: number;
  playlist: PlaylistEntry;
}

export interface BestOfData {
  artist_id: number;
  name: string;
  image: ImagePath;
  best_of: { album: AlbumEntry[] }[];
}

export interface SearchArtist {
  id: number;
  name: string;
  image: ImagePath;
}
export interface SearchAlbum {
  id: number;
  name: string;
  artist: string;
  image: ImagePath;
}
export interface SearchTrack {
  id: number;
  name: string;
  artist: string;
  image: ImagePath;
  /** Seconds; absent when neither the track nor its videos know it. */
  duration?: number;
}
export interface SearchKind<T> {
  results: T[];
  more: boolean;
}
export interface SearchData {
  results: {
    artists: SearchKind<SearchArtist>;
    albums: SearchKind<SearchAlbum>;
    tracks: SearchKind<SearchTrack>;
  };
}

export type SearchKindName = keyof SearchData['results'];

export interface TrackPlayedData {
  activity_id: number;
}

/** The reply envelope of every API command. */
export interface Envelope<D = unknown> {
  status: number | string;
  data: D;
  extra?: unknown[];
  message?: string;
}
