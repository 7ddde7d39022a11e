// A stand-in for the Graph API on loopback, for tests: it answers what a test sets and records every request.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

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

export async function fakeGraph() {
  const state = { answers: goodAnswers(), requests: [] as URL[] };
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://graph.test');
    state.requests.push(url);
    const answer = url.pathname.endsWith('/debug_token') ? state.answers.debug : state.answers.me;
    response.writeHead(answer.status, { 'content-type': 'application/json' });
    // An absent body stands for an answer that is not JSON.
    response.end(answer.body === undefined ? 'oops' : JSON.stringify(answer.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    state,
    graphUrl: `http://127.0.0.1:${port}/v21.0`,
    reset() {
      state.answers = goodAnswers();
      state.requests = [];
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
