// The built app at `/` and the player page at `/mobile/`, served as files. The static plugin refuses
// paths outside its folder and dot files; directory listings stay off. The build writes a brotli and a
// gzip copy beside each text file, and the one the client accepts is sent as it is.
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { FAILURES, messagePage } from '../errors.js';

export interface StaticOptions {
  /** Folder with app/ and player/, as the builds write them. */
  root: string;
}

export const PLAYER_PREFIX = '/mobile/';

/** The interface pictures keep their names from build to build, so they are revalidated now and then. */
const PICTURES_PREFIX = '/images/';
const A_YEAR = 'public, max-age=31536000, immutable';
const A_WEEK = 'public, max-age=604800';

const NOT_BUILT_TEXT =
  'The app has not been built yet. Run npm start, which builds it and starts the server.';

function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

export async function staticRoutes(app: FastifyInstance, options: StaticOptions): Promise<void> {
  const appDir = path.join(options.root, 'app');
  const playerDir = path.join(options.root, 'player');
  const appBuilt = existsSync(path.join(appDir, 'index.html'));
  const playerBuilt = existsSync(playerDir);

  const fileOptions: FastifyStaticOptions = {
    list: false,
    redirect: false,
    dotfiles: 'ignore',
    // A list: the plugin finds the compressed copy of an index file only in one.
    index: ['index.html'],
    preCompressed: true,
  };

  if (appBuilt) {
    await app.register(fastifyStatic, { ...fileOptions, root: appDir, prefix: '/' });
  } else {
    app.log.warn({ folder: appDir }, 'the app has not been built: run npm start');
    app.get('/', async (_request, reply) =>
      reply
        .code(FAILURES.notBuilt.status)
        .type('text/html; charset=utf-8')
        .send(messagePage('Not built yet', NOT_BUILT_TEXT)),
    );
  }
  if (playerBuilt) {
    await app.register(fastifyStatic, {
      ...fileOptions,
      root: playerDir,
      prefix: PLAYER_PREFIX,
      decorateReply: false,
    });
  }

  app.addHook('onSend', async (request, reply, payload) => {
    // A 304 renews the copy the client keeps, so it carries the same lifetime.
    if (reply.statusCode !== 200 && reply.statusCode !== 304) return payload;
    // Any file may have compressed copies, so a cache on the way keeps one answer per encoding.
    reply.header('vary', 'accept-encoding');
    const filePath = pathOf(request.url);
    // Language files are JSON that the app fetches by name; the extension is ours, so no type is known for it.
    if (filePath.endsWith('.lang')) reply.header('content-type', 'application/json; charset=utf-8');
    // Vite names these by content hash: a changed file has a new name.
    if (filePath.startsWith('/assets/') || filePath.startsWith(`${PLAYER_PREFIX}assets/`)) {
      reply.header('cache-control', A_YEAR);
    } else if (filePath.startsWith(PICTURES_PREFIX)) {
      reply.header('cache-control', A_WEEK);
    }
    return payload;
  });
}
