// npx tsx bench/server/generate-catalogue.ts --tracks N --out FILE: a synthetic catalogue in the importer's
// format, for benchmarking npm run catalog:import on a catalogue of a real service's size.
import { parseArgs } from 'node:util';
import { largeSizes, writeCatalogueFile } from '../../server/src/catalog/large.js';

const { values } = parseArgs({
  options: {
    tracks: { type: 'string', default: '1000000' },
    out: { type: 'string' },
    seed: { type: 'string' },
  },
});
const tracks = Number(values.tracks);
const seed = values.seed === undefined ? undefined : Number(values.seed);
if (
  !Number.isInteger(tracks) ||
  tracks < 1 ||
  !values.out ||
  (seed !== undefined && !Number.isInteger(seed))
) {
  console.error('Usage: npx tsx bench/server/generate-catalogue.ts --tracks N --out FILE [--seed N]');
  process.exit(2);
}
const sizes = largeSizes(tracks);
const started = performance.now();
const lines = await writeCatalogueFile(values.out, { tracks, seed });
console.log(
  `${values.out}: ${lines.toLocaleString('en-US')} records (${sizes.artists.toLocaleString('en-US')} artists, ` +
    `${sizes.albums.toLocaleString('en-US')} albums, ${tracks.toLocaleString('en-US')} tracks) in ` +
    `${((performance.now() - started) / 1000).toFixed(1)} s`,
);
