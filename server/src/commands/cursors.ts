// Paging positions: `last_row` and `last_slice` in a reply, sent back as `last_row` and `slice`. Each kind of
// page reads a position back exactly as it wrote it, or refuses it.
import { MAX_ID } from '../limits.js';
import {
  type ActivityCursor,
  isCollectionKind,
  type Micros,
  type SuggestedCursor,
  type TrendingCursor,
} from '../repos/feeds.js';
import type { LibraryCursor } from '../repos/people.js';
import { bad, given, type Reader } from './params.js';

export interface Position {
  row: string;
  slice: string;
}

/**
 * The cursor a request's position names, read by `decode`; null for the first page, which has no position.
 * Half a position, or one that `decode` cannot read (null), is refused.
 */
export const position =
  <C>(decode: (position: Position) => C | null): Reader<C | null> =>
  (params) => {
    const row = given(params, 'last_row');
    const slice = given(params, 'slice');
    if (row === undefined && slice === undefined) return null;
    if (row === undefined || slice === undefined) return bad('position');
    return decode({ row, slice }) ?? bad('position');
  };

const MICROS = /^\d{1,18}$/;
const SMALL = /^(0|[1-9]\d{0,9})$/;
const BIG_ID = /^[1-9]\d{0,15}$/;

const micros = (text: string): Micros | null => (MICROS.test(text) ? text : null);

/** Whole numbers of a dotted position text, each checked by its pattern; null when one does not fit. */
function parts(text: string, patterns: readonly RegExp[]): string[] | null {
  const fields = text.split('.');
  if (fields.length !== patterns.length || fields.some((field, i) => !patterns[i]!.test(field))) return null;
  return fields;
}

/** Small whole numbers of a dotted position text, each at most what an integer column holds. */
function smallParts(text: string, count: number): number[] | null {
  const numbers = parts(text, Array(count).fill(SMALL))?.map(Number);
  return numbers?.every((n) => n <= MAX_ID) ? numbers : null;
}

// Activities: the last one's start time and id.
export const activityPositions = {
  read({ row, slice }: Position): ActivityCursor | null {
    const id = BIG_ID.test(row) ? Number(row) : Number.NaN;
    const startedAt = micros(slice);
    return Number.isSafeInteger(id) && startedAt !== null ? { startedAt, id } : null;
  },
  write(cursor: ActivityCursor): Position {
    return { row: String(cursor.id), slice: cursor.startedAt };
  },
};

// Trending: "t" and the moment it ranks as of; the last item's rank score, kind and collection id.
export const trendingPositions = {
  read({ row, slice }: Position): TrendingCursor | null {
    const asOf = slice.startsWith('t') ? micros(slice.slice(1)) : null;
    const fields = parts(row, [/^-?\d{1,18}$/, /^[a-z]{1,10}$/, SMALL]);
    if (asOf === null || fields === null) return null;
    const [score, kind, collection] = fields;
    const id = Number(collection);
    return isCollectionKind(kind) && id <= MAX_ID ? { asOf, after: { score, kind, id } } : null;
  },
  write(cursor: TrendingCursor): Position {
    const after = cursor.after!;
    return { row: `${after.score}.${after.kind}.${after.id}`, slice: `t${cursor.asOf}` };
  },
};

// Suggestions: "s" and the moment the library is read as of; the last album's score, year and id.
export const suggestedPositions = {
  read({ row, slice }: Position): SuggestedCursor | null {
    const asOf = slice.startsWith('s') ? micros(slice.slice(1)) : null;
    const fields = smallParts(row, 3);
    if (asOf === null || fields === null) return null;
    const [score, year, albumId] = fields;
    return { asOf, after: { score, year, albumId } };
  },
  write(cursor: SuggestedCursor): Position {
    const after = cursor.after!;
    return { row: `${after.score}.${after.year}.${after.albumId}`, slice: `s${cursor.asOf}` };
  },
};

// Library: the moment it is read as of; the last artist's count then and id.
export const libraryPositions = {
  read({ row, slice }: Position): LibraryCursor | null {
    const asOf = micros(slice);
    const fields = smallParts(row, 2);
    if (asOf === null || fields === null) return null;
    const [count, artistId] = fields;
    return { asOf, after: { count, artistId } };
  },
  write(cursor: LibraryCursor): Position {
    const after = cursor.after!;
    return { row: `${after.count}.${after.artistId}`, slice: cursor.asOf };
  },
};

/** The reply's position fields: both for a page that others may follow, none after the last page. */
export function replyPosition(position: Position | null): { last_row?: string; last_slice?: string } {
  return position ? { last_row: position.row, last_slice: position.slice } : {};
}
