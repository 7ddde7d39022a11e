import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { openCommand, ReadyJson } from './commands/command.js';
import { acceptedEncoding, KeptCopies } from './kept-encoding.js';
import { API_PATH } from './routes/api.js';
import { testServer } from './test-helpers/server.js';

describe('the encoding a kept answer is sent in', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *;q=0', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    [undefined, undefined],
  ])('for Accept-Encoding %j is %j', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });

  it('is compressed once and the same copy sent after', () => {
    const copies = new KeptCopies();
    const text = JSON.stringify({ words: 'la '.repeat(600) });
    const first = copies.of('[]', Buffer.from(text), 'br');
    expect(copies.of('[]', Buffer.from(text), 'br')).toBe(first);
    expect(brotliDecompressSync(first).toString()).toBe(text);
    expect(gunzipSync(copies.of('[]', Buffer.from(text), 'gzip')).toString()).toBe(text);
  });
});

describe('a kept answer through the API', () => {
  const kept = ReadyJson.of({
    tiles: Array.from({ length: 60 }, (_, i) => ({ id: i, name: `Tile ü ${i}` })),
  });
  const small = ReadyJson.of({ said: 'hi' });
  const server = () =>
    testServer({
      commands: {
        kept: openCommand({}, async () => ({ data: kept })),
        small: openCommand({}, async () => ({ data: small })),
      },
    });
  const envelope = (data: ReadyJson) => `{"status":200,"data":${data.text},"extra":[]}`;

  it('holds no copy before a phone asks for one', () => {
    expect(ReadyJson.of({ any: 1 }).compressed.size).toBe(0);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('goes out as %s to a phone that accepts it, compressed once over', async (encoding, unpack) => {
    const app = await server();
    const ask = () => app.inject({ url: `${API_PATH}?cmd=kept`, headers: { 'accept-encoding': encoding } });
    const [first, second] = [await ask(), await ask()];
    for (const reply of [first, second]) {
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers.vary).toContain('accept-encoding');
      expect(unpack(reply.rawPayload).toString()).toBe(envelope(kept));
    }
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    // Made once, from the kept answer's own copies, not by compressing each reply.
    expect(kept.compressed.of('[]', kept.envelope().bytes, encoding).equals(first.rawPayload)).toBe(true);
  });

  it('goes out as text to a client that accepts no encoding, and a small one always does', async () => {
    const app = await server();
    const plain = await app.inject({ url: `${API_PATH}?cmd=kept` });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(plain.body).toBe(envelope(kept));
    // The envelope's bytes are made once and sent as they are, not written out again for each reply.
    expect(kept.envelope().bytes).toBe(kept.envelope().bytes);
    expect(plain.rawPayload.equals(kept.envelope().bytes)).toBe(true);
    const tiny = await app.inject({ url: `${API_PATH}?cmd=small`, headers: { 'accept-encoding': 'br' } });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.json()).toEqual({ status: 200, data: { said: 'hi' }, extra: [] });
  });
});
