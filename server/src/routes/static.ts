// The built app at `/` and the player page at `/mobile/`, served as files. The static plugin refuses
// paths outside its folder and dot files; directory listings stay off.
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { FAILURES, messagePage } from '../errors.js';

export interface StaticOptions {
  /** Folder with app/ and player/, as the builds write them. */
  root: string;
}

export const PLAYER_PREFIX = '/mobile/';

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

  const fileOptions = { list: false, redirect: false, dotfiles: 'ignore', index: 'index.html' } as const;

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
    if (reply.statusCode !== 200) return payload;
    const filePath = pathOf(request.url);
    // Language files are JSON that the app fetches by name; the extension is ours, so no type is known for it.
    if (filePath.endsWith('.lang')) reply.header('content-type', 'application/json; charset=utf-8');
    // Vite names these by content hash: a changed file has a new name.
    if (filePath.startsWith('/assets/') || filePath.startsWith(`${PLAYER_PREFIX}assets/`)) {
      reply.header('cache-control', 'public, max-age=31536000, immutable');
    }
    return payload;
  });
}
