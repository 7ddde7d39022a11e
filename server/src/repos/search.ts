// As-you-type search over artists, albums and tracks, on the folded names (lower case, accents removed).
//
// Matches rank in tiers: the whole name, then names that begin with the text, then names with a later word
// that begins with it, then (from three characters on) names that hold it anywhere; within a tier the most
// played first, then the lowest id. Shorter texts match only at the start of a name or of a word: trigrams,
// which find substrings, need three characters.
//
// The whole search is one call of search_catalogue (sql/search_catalogue.sql): one round trip, whose
// statements keep their plans between searches, and which reads a tier in full only when the most played rows
// cannot fill it.
import type { SearchAlbum, SearchArtist, SearchKind, SearchTrack } from '../../../common/records.js';
import type { Queryable } from '../db/database.js';

export type SearchType = 'artists' | 'albums' | 'tracks';

export const SEARCH_TYPES: readonly SearchType[] = ['artists', 'albums', 'tracks'];

export interface SearchResults {
  artists: SearchKind<SearchArtist>;
  albums: SearchKind<SearchAlbum>;
  tracks: SearchKind<SearchTrack>;
}

export interface SearchOptions {
  /** How many of the most played rows the first scan reads (tests make it small to reach the other paths). */
  popularRows?: number;
  /** How many matches a tier's index read fetches before the tier is walked in play order instead. */
  tierCap?: number;
}

/** Rows of the most played scan: enough to fill every tier of a common word, cheap from its covering index. */
const POPULAR_ROWS = 1000;
/** A tier with more matches than this is walked in play order: its best ones are met soon. */
const TIER_CAP = 1000;

const SEARCH_SQL =
  'SELECT search_catalogue($1::text, $2::integer, $3::text[], $4::integer, $5::integer) AS answer';

/**
 * The best `limit` matches of each kind (or of `only` that kind; the others then come back empty), and
 * whether more matches of that kind exist.
 */
export async function search(
  db: Queryable,
  text: string,
  limit: number,
  only?: SearchType,
  options: SearchOptions = {},
): Promise<SearchResults> {
  // One more than asked tells whether there are more.
  const { rows } = await db.query<{ answer: SearchResults }>(SEARCH_SQL, [
    text,
    limit + 1,
    only ? [only] : SEARCH_TYPES,
    options.popularRows ?? POPULAR_ROWS,
    options.tierCap ?? TIER_CAP,
  ]);
  return rows[0]!.answer;
}
