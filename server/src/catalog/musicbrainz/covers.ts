// Covers from the Cover Art Archive. Albums made from a release group with art carry the image path
// `caa/release-group/<mbid>`; the picture service answers it with the archive's front image of that group at
// the thumbnail size the format number asks for, so the app's image rules stay as they are.

const PATH = /^caa\/release-group\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;

export const COVER_ART_ARCHIVE = 'https://coverartarchive.org';

/**
 * The archive's thumbnail (250, 500 or 1200 pixels) for each format number: the smallest that covers the
 * format's size on a screen of two device pixels per CSS pixel, as phones have (format 3, 170 px, needs 340).
 */
export const THUMBNAIL_SIZES: Readonly<Record<number, number>> = { 2: 250, 3: 500, 4: 500, 5: 1200 };

export function coverArtPath(groupMbid: string): string {
  return `caa/release-group/${groupMbid}`;
}

/** The archive's address for an image path and format number, or null when the path is not the archive's. */
export function coverArtAddress(path: string, format: number, base = COVER_ART_ARCHIVE): string | null {
  const match = PATH.exec(path.split('|')[0]!);
  const size = THUMBNAIL_SIZES[format];
  return match && size ? `${base}/release-group/${match[1]}/front-${size}` : null;
}
