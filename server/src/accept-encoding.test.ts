import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { acceptedEncoding } from './accept-encoding.js';
import { openCommand, ReadyJson } from './commands/command.js';
import { API_PATH } from './routes/api.js';
import { FIXTURE_FILES, testServer } from './test-helpers/server.js';

const TEXT = `export const padding = '${'la '.repeat(1000)}';\n`;

// Weights decide, a tie goes to brotli, `*` stands for what is not named, and a weight that cannot be read
// leaves its entry out.
const CASES: Array<[string | undefined, 'br' | 'gzip' | undefined]> = [
  ['gzip, deflate, br', 'br'],
  ['gzip;q=1, br;q=0.5', 'gzip'],
  ['br;q=0.5, gzip;q=0.5', 'br'],
  ['GZIP', 'gzip'],
  ['x-gzip', 'gzip'],
  ['*', 'br'],
  ['gzip;q=0, *', 'br'],
  ['br;q=0, *;q=0.2', 'gzip'],
  ['br;q=0, *;q=0', undefined],
  ['br;q=2, gzip', 'gzip'],
  ['br;q=abc, gzip;q=0.001', 'gzip'],
  ['identity', undefined],
  ['deflate', undefined],
  ['', undefined],
  [undefined, undefined],
];

describe('the one reading of Accept-Encoding', () => {
  it.each(CASES)('of %j is %j', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });

  const server = (files: Record<string, string | Buffer>, kept = ReadyJson.of({ words: TEXT })) =>
    testServer(
      { commands: { kept: openCommand({}, async () => ({ data: kept })) } },
      { ...FIXTURE_FILES, ...files },
    ).then((app) => {
      app.get('/made', async (_request, reply) => reply.type('application/json; charset=utf-8').send(TEXT));
      return app;
    });

  it.each(CASES.filter(([header]) => header !== undefined))(
    'is the same for a built file, a reply made per request and a kept answer: %j gets %j',
    async (header, expected) => {
      const kept = ReadyJson.of({ words: TEXT });
      const app = await server(
        {
          'app/assets/main.js': TEXT,
          'app/assets/main.js.br': brotliCompressSync(TEXT),
          'app/assets/main.js.gz': gzipSync(TEXT),
        },
        kept,
      );
      const ask = (url: string) => app.inject({ url, headers: { 'accept-encoding': header! } });
      const file = await ask('/assets/main.js');
      const made = await ask('/made');
      await ask(`${API_PATH}?cmd=kept`);
      await ask(`${API_PATH}?cmd=kept`);
      // From the third time on, a kept answer goes out as its own copy, chosen by the API itself.
      if (expected) {
        await vi.waitFor(() => {
          if (kept.compressed.size === 0) throw new Error('no copy yet');
        });
      }
      const keptReply = await ask(`${API_PATH}?cmd=kept`);
      for (const reply of [file, made, keptReply]) {
        expect(reply.statusCode).toBe(200);
        expect(reply.headers['content-encoding']).toBe(expected);
      }
    },
  );

  it('lets a file fall back to the next encoding the client accepts when the first has no copy', async () => {
    const app = await server({
      'app/assets/main.js': TEXT,
      'app/assets/main.js.br': brotliCompressSync(TEXT),
    });
    const reply = await app.inject({
      url: '/assets/main.js',
      headers: { 'accept-encoding': 'gzip, br;q=0.5' },
    });
    expect(reply.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(reply.rawPayload).toString()).toBe(TEXT);
    const plain = await app.inject({ url: '/assets/main.js', headers: { 'accept-encoding': 'gzip' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(TEXT);
  });
});
