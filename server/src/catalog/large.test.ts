import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../db/testing.js';
import { fileSource, importCatalogue } from './import.js';
import { largeSizes, writeCatalogueFile } from './large.js';

describe('the large catalogue generator', () => {
  it.each([
    [1, { artists: 1, albums: 1, tracks: 1, people: 40, anonymous: 5 }],
    [10_000, { artists: 167, albums: 1000, tracks: 10_000, people: 40, anonymous: 5 }],
    [1_000_000, { artists: 16_667, albums: 100_000, tracks: 1_000_000, people: 2000, anonymous: 250 }],
  ])('sizes a catalogue of %i tracks', (tracks, sizes) => {
    expect(largeSizes(tracks)).toEqual(sizes);
  });

  it.each([[0], [1.5], [-3]])('refuses %d tracks', (tracks) => {
    expect(() => largeSizes(tracks)).toThrow(RangeError);
  });

  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('writes a catalogue file that the importer takes as it is', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvane-large-'));
    dirs.push(dir);
    const file = path.join(dir, 'catalogue.jsonl');
    const lines = await writeCatalogueFile(file, { tracks: 120, seed: 5 });
    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('\n')).toBe(true);
    expect(text.trimEnd().split('\n')).toHaveLength(lines);

    const db = await openTestDatabase('pglite');
    try {
      const result = await importCatalogue(db, fileSource(file));
      expect(result).toMatchObject({ ok: true, lines, counts: { artists: 2, albums: 12, tracks: 120 } });
    } finally {
      await db.close();
    }
  });
});
