import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database.js';
import { describeEachBackend, openTestDatabase } from '../db/testing.js';
import { HEADER_BYTES, SAMPLE_RATE } from '../standins/wav.js';
import { decodePng } from '../test-helpers/png.js';
import { testServer } from '../test-helpers/server.js';
import { NO_PICTURE_PATH, standinRoutes } from './standins.js';

// A catalogue small enough to read: the names carry markup, and the videos cover every kind of length.
const FIXTURE = [
  `INSERT INTO artists (id, name, image) VALUES
     (1, 'Ada <b>&amp;</b> "The" Crew''s', 'demo/artist/1.jpg|400x400'),
     (2, 'Mono', NULL)`,
  `INSERT INTO albums (id, artist_id, name, image) VALUES
     (1, 1, '</text><script>alert(1)</script>', 'demo/album/1.jpg|400x400'),
     (2, 2, 'Plain', NULL)`,
  `INSERT INTO tracks (id, album_id, artist_id, name, number, duration) VALUES
     (1, 1, 1, 'One', 1, 250), (2, 1, 1, 'Two', 2, 200), (3, 2, 2, 'Three', 1, NULL)`,
  `INSERT INTO track_videos (track_id, rank, youtube_id, playable, duration) VALUES
     (1, 1, 'aaaaaaaaaaa', true, 253),
     (1, 2, 'bbbbbbbbbbb', false, 240),
     (2, 1, 'ccccccccccc', true, NULL),
     (2, 2, 'ddddddddddd', true, 45),
     (3, 1, 'eeeeeeeeeee', true, 3723),
     (3, 2, 'fffffffffff', true, NULL)`,
];

const wavLength = (seconds: number) => HEADER_BYTES + seconds * SAMPLE_RATE;

describeEachBackend('the stand-in services on %s', (backend) => {
  let db: Database;

  beforeAll(async () => {
    db = await openTestDatabase(backend);
    for (const sql of FIXTURE) await db.query(sql);
  });
  afterAll(() => db.close());

  const server = async () => {
    const app = await testServer();
    await app.register(standinRoutes, { db });
    return app;
  };

  describe('the picture service', () => {
    it.each([
      [2, 100],
      [3, 170],
      [4, 250],
      [5, 500],
    ])('draws an album cover in format %i at %i pixels', async (format, size) => {
      const app = await server();
      const reply = await app.inject({ url: `/image.jpg?c=demo/album/1.jpg&f=${format}` });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('image/png');
      expect(reply.headers['cache-control']).toBe('public, max-age=2592000');
      const png = decodePng(reply.rawPayload);
      expect([png.width, png.height]).toEqual([size, size]);
    });

    it('draws an artist by the path before "|", whatever follows it', async () => {
      const app = await server();
      const plain = await app.inject({ url: '/image.jpg?c=demo/artist/1.jpg&f=3' });
      const suffixed = await app.inject({ url: '/image.jpg?c=demo/artist/1.jpg|anything&f=3' });
      expect(suffixed.statusCode).toBe(200);
      expect(suffixed.rawPayload.equals(plain.rawPayload)).toBe(true);
      const album = await app.inject({ url: '/image.jpg?c=demo/album/1.jpg&f=3' });
      expect(album.rawPayload.equals(plain.rawPayload)).toBe(false);
    });

    it.each([
      [2, 250],
      [3, 500],
      [5, 1200],
    ])(
      "sends a MusicBrainz album's cover in format %i to the archive's %i px front image",
      async (format, size) => {
        const group = 'b0000001-0000-4000-8000-000000000000';
        const app = await server();
        const reply = await app.inject({ url: `/image.jpg?c=caa/release-group/${group}&f=${format}` });
        expect(reply.statusCode).toBe(302);
        expect(reply.headers.location).toBe(
          `https://coverartarchive.org/release-group/${group}/front-${size}`,
        );
      },
    );

    it('answers the same picture again as not modified', async () => {
      const app = await server();
      const first = await app.inject({ url: '/image.jpg?c=demo/album/1.jpg&f=4' });
      const etag = first.headers.etag as string;
      expect(etag).toMatch(/^"[\w-]+"$/);
      const again = await app.inject({
        url: '/image.jpg?c=demo/album/1.jpg&f=4',
        headers: { 'if-none-match': etag },
      });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
      const other = await app.inject({
        url: '/image.jpg?c=demo/album/1.jpg&f=5',
        headers: { 'if-none-match': etag },
      });
      expect(other.statusCode).toBe(200);
    });

    it.each([
      ['an album not in the catalogue', 'demo/album/99.jpg'],
      ['an artist not in the catalogue', 'demo/artist/3.jpg'],
      ['a path of another service', 'MI0001/234/MI0001234567.jpg'],
      ['an empty path', ''],
      ['a path that only looks like ours', 'demo/album/1.jpg.evil'],
      ['an id beyond any the catalogue can hold', 'demo/artist/9999999999.jpg'],
    ])('sends %s to the no-picture image', async (_what, path) => {
      const app = await server();
      const reply = await app.inject({ url: `/image.jpg?c=${path}&f=3` });
      expect(reply.statusCode).toBe(302);
      expect(reply.headers.location).toBe(NO_PICTURE_PATH);
    });

    it.each([['f=1'], ['f=6'], ['f=5x'], ['f='], ['']])('refuses the format in "%s"', async (format) => {
      const app = await server();
      const reply = await app.inject({ url: `/image.jpg?c=demo/album/1.jpg&${format}` });
      expect(reply.statusCode).toBe(400);
    });

    it('draws the picture of a listener by Facebook id, and sends unknown ids to the no-picture image', async () => {
      await db.query(
        `INSERT INTO users (fb_id, name, first_name, last_name) VALUES ('4242', '<Zoe> Quinn', '<Zoe>', 'Quinn') ON CONFLICT DO NOTHING`,
      );
      const app = await server();
      const known = await app.inject({ url: '/demo/people/4242/picture?width=80&height=80' });
      expect(known.headers['content-type']).toBe('image/png');
      expect(decodePng(known.rawPayload).width).toBe(80);
      for (const id of ['999', '1;drop', '..%2f']) {
        const unknown = await app.inject({ url: `/demo/people/${id}/picture?type=large` });
        expect(unknown.statusCode, id).toBeGreaterThanOrEqual(300);
        if (unknown.statusCode === 302) expect(unknown.headers.location).toBe(NO_PICTURE_PATH);
      }
    });

    it('serves the no-picture image as a PNG', async () => {
      const app = await server();
      const reply = await app.inject({ url: NO_PICTURE_PATH });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('image/png');
      const png = reply.rawPayload;
      expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([200, 200]);
    });
  });

  describe('the YouTube videos resource', () => {
    const lookup = async (query: string) => {
      const app = await server();
      return app.inject({ url: `/youtube/v3/videos?${query}` });
    };
    const durations = (body: { items: { id: string; contentDetails: { duration: string } }[] }) =>
      body.items.map((item) => [item.id, item.contentDetails.duration]);

    it.each([
      ['aaaaaaaaaaa', 'PT4M13S'],
      ['bbbbbbbbbbb', 'PT4M'],
      ['ccccccccccc', 'PT3M20S'],
      ['ddddddddddd', 'PT45S'],
      ['eeeeeeeeeee', 'PT1H2M3S'],
    ])('answers the length of %s as %s', async (id, duration) => {
      const reply = await lookup(`part=contentDetails&key=AIzaSyIgnoredByTheStandIn_000000000000&id=${id}`);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      const body = reply.json();
      expect(body.kind).toBe('youtube#videoListResponse');
      expect(durations(body)).toEqual([[id, duration]]);
      expect(body.items[0].kind).toBe('youtube#video');
    });

    it.each([
      ['an unknown id', 'zzzzzzzzzzz'],
      ['an id of the wrong shape', "a'; DROP TABLE x"],
    ])('answers an empty list for %s', async (_what, id) => {
      const reply = await lookup(`part=contentDetails&key=&id=${encodeURIComponent(id)}`);
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toMatchObject({ items: [], pageInfo: { totalResults: 0 } });
    });

    it('answers several ids in the order asked, each once, without the unknown ones', async () => {
      const reply = await lookup('part=contentDetails&id=ccccccccccc,zzzzzzzzzzz,aaaaaaaaaaa,ccccccccccc');
      expect(durations(reply.json())).toEqual([
        ['ccccccccccc', 'PT3M20S'],
        ['aaaaaaaaaaa', 'PT4M13S'],
      ]);
    });

    it.each([
      ['no part', 'id=aaaaaaaaaaa', 'required'],
      ['a part it does not serve', 'part=snippet&id=aaaaaaaaaaa', 'unknownPart'],
      ['no id', 'part=contentDetails&key=k', 'missingRequiredParameter'],
    ])('answers an API error for %s', async (_what, query, reason) => {
      const reply = await lookup(query);
      expect(reply.statusCode).toBe(400);
      expect(reply.json().error).toMatchObject({ code: 400, errors: [{ reason }] });
    });
  });

  describe('the demo audio', () => {
    const audio = async (
      id: string,
      headers: Record<string, string> = {},
      method: 'GET' | 'HEAD' = 'GET',
      format: 'wav' | 'flac' = 'wav',
    ) => {
      const app = await server();
      return app.inject({ method, url: `/demo/audio/${id}.${format}`, headers });
    };

    it('answers a WAV file as long as the video', async () => {
      const reply = await audio('aaaaaaaaaaa');
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('audio/wav');
      expect(reply.headers['accept-ranges']).toBe('bytes');
      expect(reply.headers['cache-control']).toMatch(/^public, max-age=\d+$/);
      const wav = reply.rawPayload;
      expect(wav.length).toBe(wavLength(253));
      expect(Number(reply.headers['content-length'])).toBe(wav.length);
      expect(wav.subarray(0, 4).toString('latin1')).toBe('RIFF');
      expect(wav.readUInt32LE(40) / wav.readUInt32LE(28)).toBe(253);
    });

    it.each([
      ['the track', 'ccccccccccc', 200],
      ['a default', 'fffffffffff', 180],
    ])('takes the length from %s when the video has none of its own', async (_what, id, seconds) => {
      const reply = await audio(id);
      expect(reply.rawPayload.length).toBe(wavLength(seconds));
    });

    it.each([
      ['the whole file as a range', 'bytes=0-', 0, wavLength(253) - 1],
      ['a middle range', 'bytes=100-199', 100, 199],
      [
        'a range running past the end',
        `bytes=${wavLength(253) - 10}-${wavLength(253) + 500}`,
        wavLength(253) - 10,
        wavLength(253) - 1,
      ],
      ['the last bytes', 'bytes=-16', wavLength(253) - 16, wavLength(253) - 1],
      ['a range inside the header', 'bytes=4-11', 4, 11],
    ])('answers %s with 206 and exactly those bytes', async (_what, range, start, end) => {
      const whole = (await audio('aaaaaaaaaaa')).rawPayload;
      const reply = await audio('aaaaaaaaaaa', { range });
      expect(reply.statusCode).toBe(206);
      expect(reply.headers['content-range']).toBe(`bytes ${start}-${end}/${whole.length}`);
      expect(reply.rawPayload.equals(whole.subarray(start, end + 1))).toBe(true);
    });

    it('answers 416 for a range past the end', async () => {
      const size = wavLength(253);
      const reply = await audio('aaaaaaaaaaa', { range: `bytes=${size}-` });
      expect(reply.statusCode).toBe(416);
      expect(reply.headers['content-range']).toBe(`bytes */${size}`);
    });

    it('answers the whole file when If-Range names another version', async () => {
      const reply = await audio('aaaaaaaaaaa', { range: 'bytes=100-199', 'if-range': '"old"' });
      expect(reply.statusCode).toBe(200);
      expect(reply.rawPayload.length).toBe(wavLength(253));
    });

    it('answers a cached copy as not modified, and HEAD without the body', async () => {
      const first = await audio('aaaaaaaaaaa');
      const again = await audio('aaaaaaaaaaa', { 'if-none-match': first.headers.etag as string });
      expect(again.statusCode).toBe(304);
      const head = await audio('aaaaaaaaaaa', {}, 'HEAD');
      expect(head.statusCode).toBe(200);
      expect(Number(head.headers['content-length'])).toBe(wavLength(253));
      expect(head.rawPayload.length).toBe(0);
    });

    it('answers the player page FLAC as long as the video, in ranges as in one piece', async () => {
      const reply = await audio('ccccccccccc', {}, 'GET', 'flac');
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('audio/flac');
      expect(reply.headers['accept-ranges']).toBe('bytes');
      const flac = reply.rawPayload;
      expect(flac.subarray(0, 4).toString('latin1')).toBe('fLaC');
      // STREAMINFO's 20-bit sample rate and 36-bit count of samples, from byte 18 on.
      const rate = flac.readUInt32BE(18) >>> 12;
      const samples = (flac.readUInt8(21) & 0x0f) * 2 ** 32 + flac.readUInt32BE(22);
      expect([rate, samples / rate]).toEqual([SAMPLE_RATE, 200]);
      expect(Number(reply.headers['content-length'])).toBe(flac.length);

      const part = await audio('ccccccccccc', { range: 'bytes=1000-50999' }, 'GET', 'flac');
      expect(part.statusCode).toBe(206);
      expect(part.headers['content-range']).toBe(`bytes 1000-50999/${flac.length}`);
      expect(part.rawPayload.equals(flac.subarray(1000, 51000))).toBe(true);
      const head = await audio('ccccccccccc', {}, 'HEAD', 'flac');
      expect([head.statusCode, Number(head.headers['content-length'])]).toEqual([200, flac.length]);
      expect(head.headers.etag).not.toBe((await audio('ccccccccccc')).headers.etag);
      expect((await audio('bbbbbbbbbbb', {}, 'HEAD', 'flac')).statusCode).toBe(404);
    });

    it.each([
      ['an unplayable video', 'bbbbbbbbbbb'],
      ['an unknown video', 'zzzzzzzzzzz'],
      ['a name that is no video id', '..%2F..%2Fetc%2Fpasswd'],
      ['an id with the wrong length', 'aaaaaaaaaa'],
    ])('answers 404 for %s', async (_what, id) => {
      const reply = await audio(id);
      expect(reply.statusCode).toBe(404);
      expect(reply.headers['content-type']).not.toBe('audio/wav');
    });
  });
});
