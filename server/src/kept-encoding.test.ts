import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { openCommand, ReadyJson } from './commands/command.js';
import { KeptCopies } from './kept-encoding.js';
import { API_PATH } from './routes/api.js';
import { testServer } from './test-helpers/server.js';

/** The copy, once it is made. */
const made = (copy: () => Buffer | undefined) =>
  vi.waitFor(() => {
    const found = copy();
    if (!found) throw new Error('the copy is not made yet');
    return found;
  });

describe('a kept copy', () => {
  it('is compressed once, from its second sending on, and the same copy sent after', async () => {
    const copies = new KeptCopies();
    const text = JSON.stringify({ words: 'la '.repeat(600) });
    const envelope = Buffer.from(text);
    // Sent once: most answers go no further, and are left to the compression of every reply.
    expect(copies.of('[]', envelope, 'br')).toBeUndefined();
    expect(copies.making).toBe(0);
    expect(copies.of('[]', envelope, 'br')).toBeUndefined();
    expect(copies.making).toBe(1);
    const first = await made(() => copies.of('[]', envelope, 'br'));
    expect(copies.of('[]', envelope, 'br')).toBe(first);
    expect(brotliDecompressSync(first).toString()).toBe(text);
    copies.of('[]', envelope, 'gzip');
    copies.of('[]', envelope, 'gzip');
    expect(gunzipSync(await made(() => copies.of('[]', envelope, 'gzip'))).toString()).toBe(text);
    expect(copies.size).toBe(2);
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
  ] as const)(
    'goes out as %s to a phone that accepts it, then as one copy made once',
    async (encoding, unpack) => {
      const app = await server();
      const ask = () => app.inject({ url: `${API_PATH}?cmd=kept`, headers: { 'accept-encoding': encoding } });
      const replies = [await ask(), await ask()];
      // The copy is made off the event loop after the second; the replies until then are compressed one by one.
      const copy = await made(() => kept.compressed.of('[]', kept.envelope().bytes, encoding));
      replies.push(await ask(), await ask());
      for (const reply of replies) {
        expect(reply.headers['content-encoding']).toBe(encoding);
        expect(reply.headers.vary).toContain('accept-encoding');
        expect(unpack(reply.rawPayload).toString()).toBe(envelope(kept));
      }
      expect(replies[2]!.rawPayload.equals(copy)).toBe(true);
      expect(replies[3]!.rawPayload.equals(copy)).toBe(true);
    },
  );

  it('makes no copy of an answer that goes out once, as most made per request do', async () => {
    const once = ReadyJson.of({
      tiles: Array.from({ length: 60 }, (_, i) => ({ id: i, name: `Once ${i}` })),
    });
    const app = await testServer({ commands: { once: openCommand({}, async () => ({ data: once })) } });
    const reply = await app.inject({ url: `${API_PATH}?cmd=once`, headers: { 'accept-encoding': 'br' } });
    expect(reply.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(reply.rawPayload).toString()).toBe(envelope(once));
    expect(once.compressed.size + once.compressed.making).toBe(0);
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
