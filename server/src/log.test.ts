import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { redactText } from './log.js';
import { testServer } from './test-helpers/server.js';

describe('redactText', () => {
  it.each([
    [
      '/brisko_db/server.php?cmd=a&___bkauth=abc123&___uid=U1',
      '/brisko_db/server.php?cmd=a&___bkauth=[redacted]&___uid=U1',
    ],
    ['/x?access_token=EAAB.9&token=t0k', '/x?access_token=[redacted]&token=[redacted]'],
    ['/x?%5F%5F%5Fbkauth=abc', '/x?%5F%5F%5Fbkauth=[redacted]'],
    ['/x?___BKAUTH=abc', '/x?___BKAUTH=[redacted]'],
    ['/x?___bkauth=', '/x?___bkauth=[redacted]'],
    ['Route GET:/p?token=zzz not found', 'Route GET:/p?token=[redacted] not found'],
    ['/x?tokens=keep&my_token=keep&cmd=token', '/x?tokens=keep&my_token=keep&cmd=token'],
    ['/x?a=1#token=frag', '/x?a=1#token=frag'],
  ])('%s', (input, expected) => {
    expect(redactText(input)).toBe(expected);
  });
});

function captureLines() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  return { lines, stream };
}

describe('the request log', () => {
  it('writes JSON lines with no session token, access token or bkauth header in them', async () => {
    const { lines, stream } = captureLines();
    const app = await testServer({ logger: { stream }, LOG_LEVEL: 'info' });
    app.get('/fails', async (request) => {
      request.log.info({ headers: request.headers }, `looking at ${request.url}`);
      throw new Error(`could not use ${request.url}`);
    });
    await app.inject({ url: '/brisko_db/server.php?cmd=x&___bkauth=SESSION1&___uid=U&access_token=FBTOKEN' });
    await app.inject({ url: '/missing?token=TOKEN2' });
    await app.inject({ url: '/fails?___bkauth=SESSION3', headers: { bkauth: 'HEADER4' } });

    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(records.some((record) => (record.req as { url?: string })?.url?.includes('___uid=U'))).toBe(true);
    const all = lines.join('\n');
    for (const secret of ['SESSION1', 'FBTOKEN', 'TOKEN2', 'SESSION3', 'HEADER4'])
      expect(all).not.toContain(secret);
    expect(all).toContain('___bkauth=[redacted]');
    expect(all).toContain('"bkauth":"[redacted]"');
  });
});
