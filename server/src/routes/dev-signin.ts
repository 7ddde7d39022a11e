// The development sign-in sheet's two endpoints: the people to pick from, and a signed development access
// token for a picked or newly named person. Both are absent (404) unless development sign-in is on.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Database } from '../db/database.js';
import { FAILURES, type Failure } from '../errors.js';
import { characterCount, hasControlCharacter, hasHiddenCharacter, normalName } from '../limits.js';
import { knowParameters } from '../log.js';
import { findUserByFbId, findUserByName, firstPeople } from '../repos/users.js';
import {
  type DevSigninSettings,
  devSecretSource,
  devSigninEnabled,
  issueDevToken,
  newDevFbId,
  splitName,
} from '../signin/dev.js';

export const DEV_PEOPLE_PATH = '/dev/people';
export const DEV_SIGNIN_PATH = '/dev/signin';

const PEOPLE_LIMIT = 500;
const FB_ID = /^\d{1,20}$/;
/** The sheet's "Your name": first and last together, in characters as a listener counts them. */
const MAX_NAME = 60;

export interface DevSigninRouteOptions {
  db: Database;
  config: DevSigninSettings;
}

const collator = new Intl.Collator('en', { sensitivity: 'base' });

function fail(reply: FastifyReply, failure: Failure, message?: string): FastifyReply {
  return reply.code(failure.status).send({ message: message ?? failure.message });
}

/** The address a development profile offers, so the app's profile update has something to send. */
function devEmail(fbId: string): string {
  return `listener.${fbId}@example.com`;
}

export async function devSigninRoutes(app: FastifyInstance, options: DevSigninRouteOptions): Promise<void> {
  const { db, config } = options;
  const secret = devSecretSource(config);
  knowParameters(['fb_id', 'name']);

  app.addHook('onRequest', async (_request, reply) => {
    if (!devSigninEnabled(config)) {
      reply.callNotFound();
      return reply;
    }
    reply.header('cache-control', 'no-store');
  });

  app.get(DEV_PEOPLE_PATH, async () => {
    const people = await firstPeople(db, PEOPLE_LIMIT);
    people.sort(
      (a, b) =>
        collator.compare(`${a.first_name} ${a.last_name}`, `${b.first_name} ${b.last_name}`) ||
        a.fb_id.localeCompare(b.fb_id),
    );
    return { people };
  });

  app.get(DEV_SIGNIN_PATH, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const fbId = typeof query.fb_id === 'string' ? query.fb_id : undefined;
    const name = typeof query.name === 'string' ? normalName(query.name).replace(/\s+/g, ' ') : undefined;

    let person: { fbId: string; firstName: string; lastName: string };
    if (fbId !== undefined) {
      if (!FB_ID.test(fbId)) return fail(reply, FAILURES.badParameter, 'bad fb_id');
      const user = await findUserByFbId(db, fbId);
      if (!user) return fail(reply, FAILURES.notFound, 'unknown fb_id');
      person = { fbId, firstName: user.first_name, lastName: user.last_name };
    } else if (name !== undefined) {
      if (hasHiddenCharacter(name)) {
        return fail(reply, FAILURES.badParameter, 'invisible or direction characters in name');
      }
      if (name.length < 1 || characterCount(name) > MAX_NAME || hasControlCharacter(name)) {
        return fail(reply, FAILURES.badParameter, 'bad name');
      }
      // Naming someone who is there already signs in as that person, so a returning listener keeps one account.
      const known = await findUserByName(db, name);
      if (known) {
        person = { fbId: known.fb_id, firstName: known.first_name, lastName: known.last_name };
      } else {
        let fresh = newDevFbId();
        for (let tries = 0; tries < 5 && (await findUserByFbId(db, fresh)); tries++) fresh = newDevFbId();
        person = { fbId: fresh, ...splitName(name) };
      }
    } else {
      return fail(reply, FAILURES.badParameter, 'missing fb_id or name');
    }

    return {
      accessToken: issueDevToken(await secret(), person),
      profile: {
        first_name: person.firstName,
        last_name: person.lastName,
        // Never the address stored for the person: this door is open to anyone who can reach it.
        email: devEmail(person.fbId),
      },
    };
  });
}
