// As-you-type search over artists, albums and tracks, on the folded names (lower case, accents removed).
//
// Matches rank in tiers: the whole name, then names that begin with the text, then names with a later word
// that begins with it, then (from three characters on) names that hold it anywhere; within a tier the most
// played come first, then the lowest id. Shorter texts match only at the start of a name or of a word:
// trigrams, which find substrings, need three characters.
//
// Most answers take two queries: one folds the text and scans the most played rows of each table, which hold
// the best matches of every tier that has plenty of them, and one fetches the results. Only a tier that the
// scan cannot fill is read in full, from the index that suits it, and a tier only after the tiers before it
// left room for it.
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
}

/** Rows of the most played scan: enough to fill every tier of a common word, cheap from its covering index. */
const POPULAR_ROWS = 1000;
const SUBSTRING_MIN_LENGTH = 3;

type Tier = 0 | 1 | 2 | 3;
type FullTier = Exclude<Tier, 0>;
const FULL_TIERS: readonly FullTier[] = [1, 2, 3];

/** The texts a search matches with: the folded text itself and LIKE patterns made from it. */
interface Patterns {
  exact: string;
  prefix: string;
  /** A later word begins with the text: after a space, or after an opening bracket ("Song (Live)"). */
  word: string;
  bracket: string;
  contains: string;
}
type PatternName = keyof Patterns;
type PatternSql = Readonly<Record<PatternName, string>>;

/** A tier's condition on `search_key`, given the SQL of each pattern it uses. */
interface TierCondition {
  uses: readonly PatternName[];
  sql: (p: PatternSql) => string;
}

const TIER_CONDITIONS: Readonly<Record<Tier, TierCondition>> = {
  0: { uses: ['exact'], sql: (p) => `search_key = ${p.exact}` },
  1: { uses: ['exact', 'prefix'], sql: (p) => `search_key LIKE ${p.prefix} AND search_key <> ${p.exact}` },
  2: {
    uses: ['prefix', 'word', 'bracket'],
    sql: (p) =>
      `(search_key LIKE ${p.word} OR search_key LIKE ${p.bracket}) AND search_key NOT LIKE ${p.prefix}`,
  },
  3: {
    uses: ['prefix', 'word', 'bracket', 'contains'],
    sql: (p) =>
      `search_key LIKE ${p.contains} AND search_key NOT LIKE ${p.prefix}
       AND search_key NOT LIKE ${p.word} AND search_key NOT LIKE ${p.bracket}`,
  },
};

const TABLES: Readonly<Record<SearchType, string>> = {
  artists: 'artists',
  albums: 'albums',
  tracks: 'tracks',
};

// The first query. $1: the text as typed; $2: rows of the most played scan; $3: matches wanted per tier.
// The patterns are made here, from the folded text, with LIKE's own wildcards escaped so that they match
// only themselves; the later queries take them back from this one.
const PATTERNS_SQL = `
folded AS (SELECT immutable_unaccent(lower($1::text)) AS key),
pat AS (
  SELECT key AS exact, esc || '%' AS prefix, '% ' || esc || '%' AS word, '%(' || esc || '%' AS bracket,
         '%' || esc || '%' AS contains, char_length(key) >= ${SUBSTRING_MIN_LENGTH} AS substrings
    FROM (SELECT key, replace(replace(replace(key, '\\', '\\\\'), '%', '\\%'), '_', '\\_') AS esc FROM folded) f
)`;

const PAT: PatternSql = {
  exact: 'pat.exact',
  prefix: 'pat.prefix',
  word: 'pat.word',
  bracket: 'pat.bracket',
  contains: 'pat.contains',
};

function scanCtes(type: SearchType): string {
  // Materialised: probed by the key's index, whatever the planner guesses of how many names are equal.
  return `${type}_exact AS MATERIALIZED (
      SELECT id, play_count FROM ${TABLES[type]} WHERE search_key = (SELECT exact FROM pat))`;
}

/**
 * Per kind: whether the table is larger than the scan, the first whole-name matches, and the first matches
 * of each other tier among the most played rows.
 */
function scanColumns(type: SearchType): string {
  const table = TABLES[type];
  const condition = (t: Tier) => TIER_CONDITIONS[t].sql(PAT);
  return `EXISTS (SELECT 1 FROM ${table} OFFSET $2::integer) AS ${type}_larger,
    (SELECT coalesce(json_agg(e.id ORDER BY e.play_count DESC, e.id), '[]')
       FROM (SELECT id, play_count FROM ${type}_exact ORDER BY play_count DESC, id LIMIT $3) e) AS ${type}_exact,
    (SELECT coalesce(json_agg(json_build_array(r.id, r.tier) ORDER BY r.tier, r.play_count DESC, r.id), '[]')
       FROM (SELECT m.id, m.play_count, m.tier,
                    row_number() OVER (PARTITION BY m.tier ORDER BY m.play_count DESC, m.id) AS place
               FROM (SELECT id, play_count,
                            CASE WHEN ${condition(1)} THEN 1 WHEN ${condition(2)} THEN 2
                                 WHEN pat.substrings AND ${condition(3)} THEN 3
                            END AS tier
                       FROM (SELECT id, play_count, search_key FROM ${table}
                              ORDER BY play_count DESC, id LIMIT $2) top
                      -- Every tier's matches hold the text somewhere.
                      WHERE search_key LIKE pat.contains) m
              WHERE m.tier IS NOT NULL) r
      WHERE r.place <= $3) AS ${type}_matches`;
}

const scanQueries = new Map<string, string>();

function scanQuery(types: readonly SearchType[]): string {
  const key = types.join(',');
  let sql = scanQueries.get(key);
  if (!sql) {
    sql = `WITH ${PATTERNS_SQL}, ${types.map(scanCtes).join(',\n')}
      SELECT pat.exact, pat.prefix, pat.word, pat.bracket, pat.contains, pat.substrings,
             ${types.map(scanColumns).join(',\n')}
        FROM pat`;
    scanQueries.set(key, sql);
  }
  return sql;
}

interface FullRead {
  type: SearchType;
  tier: FullTier;
}

const PARAMS: PatternSql = { exact: '$1', prefix: '$2', word: '$3', bracket: '$4', contains: '$5' };

const fullReadQueries = new Map<string, string>();

/**
 * All matches of the given tiers, over whole tables, the best $6 of each. The patterns are passed as
 * parameters rather than taken from a subquery: the planner can then turn a prefix into an index range.
 */
function fullReadQuery(reads: readonly FullRead[]): string {
  const key = reads.map((r) => `${r.type}${r.tier}`).join(',');
  let sql = fullReadQueries.get(key);
  if (!sql) {
    // Materialised, so that the planner fetches the matches through the key's indexes; left to itself it
    // may walk a whole table in play order hoping to meet a few rare matches early.
    const ctes = reads.map(
      (r) => `${r.type}_${r.tier} AS MATERIALIZED (
        SELECT id, play_count FROM ${TABLES[r.type]} WHERE ${TIER_CONDITIONS[r.tier].sql(PARAMS)})`,
    );
    const parts = reads.map(
      (r) => `SELECT '${r.type}' AS type, ${r.tier} AS tier, id, play_count
        FROM (SELECT id, play_count FROM ${r.type}_${r.tier} ORDER BY play_count DESC, id LIMIT $6) m`,
    );
    // Names every parameter, so that each has a type whichever of them the tiers use.
    sql = `WITH params AS (SELECT $1::text, $2::text, $3::text, $4::text, $5::text, $6::integer),
      ${ctes.join(',\n')}
      ${parts.join('\nUNION ALL\n')}`;
    fullReadQueries.set(key, sql);
  }
  return sql;
}

// Each result as the search screen reads it; a track without a known duration leaves the field out.
// $1, $2, $3: the artist, album and track ids.
const RESULTS_SQL = `
SELECT 'artists' AS type, a.id, json_build_object('id', a.id, 'name', a.name, 'image', coalesce(a.image, '')) AS result
  FROM artists a WHERE a.id = ANY($1::integer[])
UNION ALL
SELECT 'albums', al.id,
       json_build_object('id', al.id, 'name', al.name, 'artist', ar.name, 'image', coalesce(al.image, ''))
  FROM albums al JOIN artists ar ON ar.id = al.artist_id WHERE al.id = ANY($2::integer[])
UNION ALL
SELECT 'tracks', t.id,
       json_strip_nulls(json_build_object('id', t.id, 'name', t.name, 'artist', ar.name,
         'image', coalesce(al.image, ''),
         'duration', coalesce(t.duration, (SELECT v.duration FROM track_videos v
                                            WHERE v.track_id = t.id AND v.duration IS NOT NULL
                                            ORDER BY v.rank LIMIT 1))))
  FROM tracks t JOIN albums al ON al.id = t.album_id JOIN artists ar ON ar.id = t.artist_id
 WHERE t.id = ANY($3::integer[])`;

type ScanRow = Patterns & { substrings: boolean } & Record<string, unknown>;

interface Scan {
  /** Whether the table holds rows beyond those the scan read. */
  larger: boolean;
  exact: number[];
  matches: [number, Tier][];
}

const inTier = (scan: Scan, tier: FullTier) => scan.matches.filter(([, t]) => t === tier).map(([id]) => id);

/**
 * Whether a tier of one kind must be read in full, given how many better matches are known (`before`). Rows
 * outside the scan are played less than every row in it, so the scan's matches lead their tier; the tier
 * needs reading only when it has too few of them there.
 */
function needsFullRead(scan: Scan, tier: FullTier, before: number, wanted: number, substrings: boolean) {
  if (!scan.larger || before >= wanted || (tier === 3 && !substrings)) return false;
  return inTier(scan, tier).length < wanted - before;
}

/** The ids of the best `wanted` matches of one kind, in rank order. */
function rankedIds(scan: Scan, full: ReadonlyMap<FullTier, number[]>, wanted: number, substrings: boolean) {
  const ids = scan.exact.slice(0, wanted);
  for (const tier of FULL_TIERS) {
    const need = wanted - ids.length;
    if (need <= 0 || (tier === 3 && !substrings)) break;
    ids.push(...(full.get(tier) ?? inTier(scan, tier)).slice(0, need));
  }
  return ids;
}

const NONE = { results: [], more: false };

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
  const popularRows = options.popularRows ?? POPULAR_ROWS;
  const types = only ? [only] : SEARCH_TYPES;
  // One more than asked tells whether there are more.
  const wanted = limit + 1;
  const { rows } = await db.query<ScanRow>(scanQuery(types), [text, popularRows, wanted]);
  const row = rows[0]!;
  const patterns: Patterns = {
    exact: row.exact,
    prefix: row.prefix,
    word: row.word,
    bracket: row.bracket,
    contains: row.contains,
  };
  const scans = new Map(
    types.map((type): [SearchType, Scan] => [
      type,
      {
        larger: row[`${type}_larger`] as boolean,
        exact: row[`${type}_exact`] as number[],
        matches: row[`${type}_matches`] as [number, Tier][],
      },
    ]),
  );
  // Tier by tier, so that a later tier, which the trigram index reads at a higher cost, is read only when
  // the earlier ones leave room for it.
  const full = new Map(types.map((type) => [type, new Map<FullTier, number[]>()]));
  const before = new Map(types.map((type) => [type, scans.get(type)!.exact.length]));
  for (const tier of FULL_TIERS) {
    const reading = types.filter((type) =>
      needsFullRead(scans.get(type)!, tier, before.get(type)!, wanted, row.substrings),
    );
    if (reading.length > 0) {
      const found = await db.query<{ type: SearchType; id: number; play_count: number }>(
        fullReadQuery(reading.map((type): FullRead => ({ type, tier }))),
        [patterns.exact, patterns.prefix, patterns.word, patterns.bracket, patterns.contains, wanted],
      );
      found.rows.sort((a, b) => b.play_count - a.play_count || a.id - b.id);
      for (const type of reading) full.get(type)!.set(tier, []);
      for (const match of found.rows) full.get(match.type)!.get(tier)!.push(match.id);
    }
    for (const type of types) {
      const matches = full.get(type)!.get(tier) ?? inTier(scans.get(type)!, tier);
      before.set(type, before.get(type)! + matches.length);
    }
  }
  const ranked = types.map((type) => rankedIds(scans.get(type)!, full.get(type)!, wanted, row.substrings));
  const idsOf = (type: SearchType) => ranked[types.indexOf(type)] ?? [];
  const shown = (type: SearchType) => idsOf(type).slice(0, limit);
  const found = await db.query<{ type: SearchType; id: number; result: unknown }>(RESULTS_SQL, [
    shown('artists'),
    shown('albums'),
    shown('tracks'),
  ]);
  const kind = <T>(type: SearchType): SearchKind<T> => {
    if (!types.includes(type)) return NONE;
    const byId = new Map(found.rows.filter((r) => r.type === type).map((r) => [r.id, r.result as T]));
    const results = shown(type)
      .map((id) => byId.get(id))
      .filter((result): result is T => result !== undefined);
    return { results, more: idsOf(type).length > limit };
  };
  return {
    artists: kind<SearchArtist>('artists'),
    albums: kind<SearchAlbum>('albums'),
    tracks: kind<SearchTrack>('tracks'),
  };
}
