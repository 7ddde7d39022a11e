import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { openCommand } from './commands/command.js';
import { id } from './commands/params.js';
import { REDACTED, redactText, redactValue } from './log.js';
import { testServer } from './test-helpers/server.js';

const encodeAll = (text: string) =>
  [...text].map((c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`).join('');

// Every way a client (or a parser in front of the server) may spell a secret parameter's name.
const SPELLINGS: Array<[string, (name: string) => string]> = [
  ['as it is', (name) => name],
  ['in upper case', (name) => name.toUpperCase()],
  ['in mixed case', (name) => [...name].map((c, i) => (i % 2 ? c.toUpperCase() : c)).join('')],
  ['with empty brackets', (name) => `${name}[]`],
  ['with an index in brackets', (name) => `${name}[0]`],
  ['with encoded brackets', (name) => `${name}%5B%5D`],
  ['percent-encoded', encodeAll],
  ['percent-encoded in lower case', (name) => encodeAll(name).toLowerCase()],
  ['percent-encoded twice', (name) => encodeAll(name).replace(/%/g, '%25')],
  ['with dots for underscores', (name) => name.replace(/_/g, '.')],
];
const SECRET_PARAMETERS = ['___bkauth', 'access_token', 'input_token', 'token', 'key'];

describe('redaction of every spelling', () => {
  const cases = SECRET_PARAMETERS.flatMap((name) =>
    SPELLINGS.map(([how, spell]) => [name, how, spell(name)] as const),
  );

  it.each(cases)('hides %s %s (%s), each time it is repeated', (_name, _how, key) => {
    const text = redactText(`/brisko_db/server.php?cmd=a&${key}=SECRET1&___uid=U1&${key}=SECRET2#x`);
    expect(text).not.toContain('SECRET');
    expect(text).toBe(`/brisko_db/server.php?cmd=a&${key}=${REDACTED}&___uid=U1&${key}=${REDACTED}#x`);
  });

  it.each([
    'bkauth',
    'BKAUTH',
    'Bkauth',
    'authorization',
    'Authorization',
    'Proxy-Authorization',
    'cookie',
    'Cookie',
    'set-cookie',
    'Set-Cookie',
  ])('hides the header %s wherever it is logged', (name) => {
    const logged = redactValue({
      headers: { [name]: 'SECRET', host: 'example.org' },
      response: { headers: [{ [name]: 'SECRET' }] },
    });
    expect(JSON.stringify(logged)).not.toContain('SECRET');
    expect(logged).toMatchObject({ headers: { [name]: REDACTED, host: 'example.org' } });
  });
});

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
    ['/x?cmd=token&___uid=U1&___bkcc=NZ&_=12.5', '/x?cmd=token&___uid=U1&___bkcc=NZ&_=12.5'],
    // A parameter the server does not read is logged by name only, whatever it holds.
    ['/x?auth=S1&session=S2&cmd=a', '/x?auth=[…]&session=[…]&cmd=a'],
    ['/x?tokens=S1&my_token=S2&flag', '/x?tokens=[…]&my_token=[…]&flag'],
    ['/x?cmd=a;auth=S1;token=S2', '/x?cmd=a;auth=[…];token=[redacted]'],
    ['/x?cmd=a#auth=S1&token=S2', '/x?cmd=a#auth=[…]&token=[redacted]'],
    ['/x?cmd=a?auth=S1', '/x?cmd=a?auth=[…]'],
    [
      'could not fetch https://example.org/a?appsecret_proof=S1 (500)',
      'could not fetch https://example.org/a?appsecret_proof=[…] (500)',
    ],
    ['what? nothing', 'what? nothing'],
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
    await app.inject({ url: '/brisko_db/server.php?cmd=x&auth=AUTH8;session=SESSION9#sid=SID10' });
    await app.inject({ url: '/missing?token=TOKEN2' });
    await app.inject({ url: '/fails?___bkauth=SESSION3', headers: { bkauth: 'HEADER4' } });
    await app.inject({
      url: '/fails?___bkauth[]=SESSION5&___BKAUTH=SESSION6',
      headers: { cookie: 'COOKIE7' },
    });

    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(records.some((record) => (record.url as string | undefined)?.includes('___uid=U'))).toBe(true);
    const all = lines.join('\n');
    for (const secret of [
      'SESSION1',
      'FBTOKEN',
      'TOKEN2',
      'SESSION3',
      'HEADER4',
      'SESSION5',
      'SESSION6',
      'COOKIE7',
      'AUTH8',
      'SESSION9',
      'SID10',
    ])
      expect(all).not.toContain(secret);
    expect(all).toContain('___bkauth=[redacted]');
    expect(all).toContain('"bkauth":"[redacted]"');
  });

  it('shows the values of the parameters the commands read', async () => {
    const { lines, stream } = captureLines();
    const app = await testServer({
      logger: { stream },
      LOG_LEVEL: 'info',
      commands: { music_album: openCommand({ album_id: id() }, async ({ params }) => ({ data: params })) },
    });
    await app.inject({ url: '/brisko_db/server.php?cmd=music_album&album_id=7&auth=AUTH1&___uid=U' });
    const urls = lines.map((line) => (JSON.parse(line) as { url?: string }).url).filter(Boolean);
    expect(urls).toEqual(['/brisko_db/server.php?cmd=music_album&album_id=7&auth=[…]&___uid=U']);
  });
});

describe('one line a request', () => {
  it('logs each request once at info, with its method, address without secrets, status and time', async () => {
    const { lines, stream } = captureLines();
    const app = await testServer({ logger: { stream }, LOG_LEVEL: 'info' });
    await app.inject({ url: '/brisko_db/server.php?cmd=nothing&___bkauth=SESSION1' });
    await app.inject({ url: '/missing' });
    await app.inject({ method: 'HEAD', url: '/' });
    await app.inject({ url: '/%E0%A4%A' });

    const info = lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((record) => record.level === 30);
    expect(info.map(({ method, url, status, msg }) => ({ method, url, status, msg }))).toEqual([
      {
        method: 'GET',
        url: '/brisko_db/server.php?cmd=nothing&___bkauth=[redacted]',
        status: 200,
        msg: 'request',
      },
      { method: 'GET', url: '/missing', status: 404, msg: 'request' },
      { method: 'HEAD', url: '/', status: 200, msg: 'request' },
      { method: 'GET', url: '/%E0%A4%A', status: 400, msg: 'request' },
    ]);
    for (const record of info) expect(record.ms).toEqual(expect.any(Number));
  });
});
