// A stand-in for the Graph API on loopback, for tests: it answers what a test sets and records every request.
// Like Graph it serves only its version's paths, checks the caller's appsecret_proof and the app token, and
// answers every failure in Graph's error form.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEFAULT_GRAPH_VERSION } from '../../../common/facebook.js';
import { appSecretProof } from './facebook.js';

export const APP_ID = '4242';
export const APP_SECRET = 'app-secret-for-tests';
export const USER_TOKEN = 'EAAuserToken123';
export const FB_USER_ID = '10203040';

export interface GraphAnswer {
  status: number;
  body: Record<string, unknown> | undefined;
}

export interface GraphAnswers {
  debug: GraphAnswer;
  me: GraphAnswer;
}

let traces = 0;

/** Graph's failure answer: `{error: {message, type, code, error_subcode, fbtrace_id}}`. */
export function graphFailure(status: number, code: number, message: string, subcode?: number): GraphAnswer {
  traces += 1;
  const error: Record<string, unknown> = { message, type: 'OAuthException', code };
  if (subcode !== undefined) error.error_subcode = subcode;
  error.fbtrace_id = `AbCtrace${traces}`;
  return { status, body: { error } };
}

export function goodAnswers(): GraphAnswers {
  return {
    debug: {
      status: 200,
      body: { data: { app_id: APP_ID, is_valid: true, user_id: FB_USER_ID, type: 'USER' } },
    },
    me: {
      status: 200,
      body: { id: FB_USER_ID, first_name: 'Fay', last_name: 'Book', email: 'fay@example.com' },
    },
  };
}

function answerFor(url: URL, version: string, answers: GraphAnswers): GraphAnswer {
  const token = url.searchParams.get('access_token') ?? '';
  const proof = url.searchParams.get('appsecret_proof');
  if (url.pathname === `/${version}/debug_token`) {
    // The app token names the app and proves its secret; a wrong one is refused before the input token is read.
    if (token !== `${APP_ID}|${APP_SECRET}`) return graphFailure(400, 190, 'Error validating client secret.');
    if (proof !== appSecretProof(APP_SECRET, token)) {
      return graphFailure(400, 100, 'Invalid appsecret_proof provided in the API argument');
    }
    return answers.debug;
  }
  if (url.pathname === `/${version}/me`) {
    if (proof !== appSecretProof(APP_SECRET, token)) {
      return graphFailure(400, 100, 'Invalid appsecret_proof provided in the API argument');
    }
    return answers.me;
  }
  return graphFailure(400, 2500, `Unknown path components: ${url.pathname}`);
}

export async function fakeGraph(version = DEFAULT_GRAPH_VERSION) {
  const state = { answers: goodAnswers(), requests: [] as URL[] };
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://graph.test');
    state.requests.push(url);
    const answer = answerFor(url, version, state.answers);
    response.writeHead(answer.status, { 'content-type': 'application/json' });
    // An absent body stands for an answer that is not JSON.
    response.end(answer.body === undefined ? 'oops' : JSON.stringify(answer.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    state,
    graphUrl: `http://127.0.0.1:${port}`,
    version,
    reset() {
      state.answers = goodAnswers();
      state.requests = [];
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
