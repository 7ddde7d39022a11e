// Helpers for as-you-type search over the trigram indexes of 001_initial.sql.

const COLUMN = /^[a-z_][a-z0-9_]*(\.[a-z_][a-z0-9_]*)?$/;

/**
 * The expression the name indexes are built on, for a column such as 'a.name'. A condition matches the index
 * only when it is written over exactly this expression: `${searchKey('a.name')} LIKE searchPattern($1)`.
 */
export function searchKey(column: string): string {
  if (!COLUMN.test(column)) throw new Error(`Not a column name: ${column}`);
  return `immutable_unaccent(lower(${column}))`;
}

/** The SQL that turns a pattern parameter into the indexed form (case and accents folded). */
export function searchPattern(placeholder: string): string {
  if (!/^\$\d+$/.test(placeholder)) throw new Error(`Not a placeholder: ${placeholder}`);
  return `immutable_unaccent(lower(${placeholder}))`;
}

// LIKE's own wildcards in what a listener types are meant literally: "50%" must not match every name with "50".
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** A LIKE pattern matching names that contain `text`. */
export function containsPattern(text: string): string {
  return `%${escapeLike(text)}%`;
}

/** A LIKE pattern matching names that begin with `text`. */
export function prefixPattern(text: string): string {
  return `${escapeLike(text)}%`;
}
