// Image paths of the demo catalogue, in the form the catalogue records carry: the picture's path, then "|"
// and a size hint that clients ignore. The picture stand-in reads the kind and id back to draw the picture.

import { MAX_ID } from '../limits.js';

export type ImageKind = 'artist' | 'album';

const PATH = /^demo\/(artist|album)\/(\d{1,10})\.jpg$/;

export function demoImagePath(kind: ImageKind, id: number): string {
  return `demo/${kind}/${id}.jpg|400x400`;
}

/** The kind and id of a demo picture from the part of an image path before "|", or null for any other. */
export function parseDemoImagePath(path: string): { kind: ImageKind; id: number } | null {
  const match = PATH.exec(path.split('|')[0]!);
  const id = Number(match?.[2]);
  // Ids are whole numbers the database can hold; a longer one names no picture.
  return match && id <= MAX_ID ? { kind: match[1] as ImageKind, id } : null;
}
