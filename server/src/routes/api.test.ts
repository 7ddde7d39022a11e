import { describe, expect, it } from 'vitest';
import { type CommandTable, openCommand, ReadyJson, signedInCommand } from '../commands/command.js';
import { id, optionalId } from '../commands/params.js';
import { CommandFailure } from '../errors.js';
import { testServer } from '../test-helpers/server.js';

const API = '/brisko_db/server.php';

describe('the API endpoint', () => {
  it.each([
    ['no cmd', '', 400, 'missing cmd'],
    ['an empty cmd', '?cmd=', 400, 'missing cmd'],
    ['an unknown cmd', '?cmd=music_get_album&album_id=3&_=123.45', 404, 'unknown command'],
    ['an inherited property name', '?cmd=constructor', 404, 'unknown command'],
    ['the prototype', '?cmd=__proto__', 404, 'unknown command'],
  ])('answers %s with HTTP 200 and a failure envelope', async (_what, query, status, message) => {
    const app = await testServer();
    const reply = await app.inject({ url: `${API}${query}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['access-control-expose-headers']).toBe('bkauth');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.json()).toEqual({ status, data: null, extra: [], message });
  });

  const commands: CommandTable = {
    echo: openCommand({ text: (params, name) => params[name] ?? null }, async ({ params }) => ({
      data: { said: params.text },
    })),
    kept: openCommand({}, async () => ({ data: ReadyJson.of({ said: 'ü "quoted"' }), extra: [1] })),
    mine: signedInCommand({ n: optionalId() }, async ({ session }) => ({ data: session, extra: ['x'] })),
    refuse: openCommand({}, async () => CommandFailure.parameter('badParameter', 'album_id')),
    explode: openCommand({ n: id() }, async () => {
      throw new Error('database went away at /srv/secret/path');
    }),
  };
  const resolveSession = async (_request: unknown, params: Readonly<Record<string, string>>) =>
    params.___bkauth === 'good' ? { user_id: 7, uid: null } : null;

  it.each([
    ['a success', 'cmd=echo&text=hi&text=again', 200, { status: 200, data: { said: 'hi' }, extra: [] }],
    ['ready JSON data', 'cmd=kept', 200, { status: 200, data: { said: 'ü "quoted"' }, extra: [1] }],
    [
      'a signed-in command with a session',
      'cmd=mine&___bkauth=good',
      200,
      { status: 200, data: { user_id: 7, uid: null }, extra: ['x'] },
    ],
    [
      'a signed-in command without one',
      'cmd=mine&___bkauth=bad',
      200,
      { status: 401, data: null, extra: [], message: 'not signed in' },
    ],
    [
      'a bad parameter of a signed-in command without a session',
      'cmd=mine&___bkauth=bad&n=x',
      200,
      { status: 401, data: null, extra: [], message: 'not signed in' },
    ],
    [
      'a bad parameter of a signed-in command with a session',
      'cmd=mine&___bkauth=good&n=x',
      200,
      { status: 400, data: null, extra: [], message: 'bad n' },
    ],
    [
      'a missing parameter, before the handler runs',
      'cmd=explode',
      200,
      { status: 400, data: null, extra: [], message: 'missing n' },
    ],
    [
      'a failure the handler returns',
      'cmd=refuse',
      200,
      { status: 400, data: null, extra: [], message: 'bad album_id' },
    ],
    [
      'a fault of the server',
      'cmd=explode&n=1',
      500,
      { status: 500, data: null, extra: [], message: 'internal error' },
    ],
  ])('wraps %s in the envelope', async (_what, query, httpStatus, body) => {
    const app = await testServer({ commands, resolveSession });
    const reply = await app.inject({ url: `${API}?${query}` });
    expect(reply.statusCode).toBe(httpStatus);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.json()).toEqual(body);
    expect(reply.body).not.toContain('/srv/secret');
  });

  it('answers the country endpoint with no country for an unknown address', async () => {
    const app = await testServer();
    const reply = await app.inject({ url: '/get_user_country.php', remoteAddress: '127.0.0.1' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({});
  });
});
