// Development sign-in: stands in for Facebook where no Facebook app is configured. The sheet lets the
// listener pick one of the demo community's people or sign in as a new person by name; our server
// issues a signed development access token. Like Facebook's own SDK, the plugin keeps its session, so
// the next start's status check answers "connected".
import '../styles/signin.css';
import { keepTapsWhereTouched } from '../scripts/actions';
import { settings } from '../settings';
import { env } from './env';
import type { FacebookPlugin, LoginStatus } from './facebook';

export const DEV_SESSION_KEY = 'fb_dev_session';
export const DEV_PEOPLE_URL = `${settings.API_BASE}/dev/people`;
export const DEV_SIGNIN_URL = `${settings.API_BASE}/dev/signin`;

interface DevSession {
  accessToken: string;
  profile: { first_name: string; last_name: string; email?: string };
}

interface Person {
  fb_id: string;
  first_name: string;
  last_name: string;
}

function readSession(): DevSession | undefined {
  try {
    const text = env.storage().getItem(DEV_SESSION_KEY);
    const session = text ? (JSON.parse(text) as DevSession) : undefined;
    return session && typeof session.accessToken === 'string' ? session : undefined;
  } catch {
    return undefined;
  }
}

function connected(session: DevSession): LoginStatus {
  return { status: 'connected', authResponse: { accessToken: session.accessToken } };
}

async function getJSON<T>(address: string): Promise<T> {
  const response = await env.fetch(address);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return (await response.json()) as T;
}

function node<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const element = document.createElement(tag);
  element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/** The sheet: answers the chosen query (`fb_id=` or `name=`), or null when cancelled. */
function chooseIdentity(): Promise<string | null> {
  return new Promise((answer) => {
    const mask = node('div', 'signin-mask');
    mask.id = 'signin_sheet';
    const sheet = node('div', 'signin-sheet');
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-label', 'Sign in');
    const head = node('div', 'signin-head');
    const title = node('h2', 'signin-title', 'Sign in');
    const close = node('button', 'signin-close');
    close.type = 'button';
    close.setAttribute('aria-label', 'Close');
    head.append(title, close);
    const hint = node(
      'p',
      'signin-hint',
      'Development sign-in: pick a listener of the demo community, or join by name.',
    );
    const list = node('ul', 'signin-people');
    const status = node('p', 'signin-status', 'Loading people…');
    const form = node('form', 'signin-form');
    const input = node('input', 'signin-name');
    input.type = 'text';
    input.placeholder = 'Your name';
    input.maxLength = 60;
    input.autocomplete = 'name';
    const join = node('button', 'signin-join', 'Join');
    join.type = 'submit';
    const cancel = node('button', 'signin-cancel', 'Cancel');
    cancel.type = 'button';
    form.append(input, join);
    // The list scrolls inside the sheet, so the close control above it and the ways to finish below it
    // stay in view however many people there are.
    sheet.append(head, hint, status, list, form, cancel);
    mask.append(sheet);
    document.body.append(mask);
    const releaseTaps = keepTapsWhereTouched(sheet);

    const finish = (query: string | null) => {
      releaseTaps();
      mask.remove();
      answer(query);
    };
    close.addEventListener('click', () => finish(null));
    cancel.addEventListener('click', () => finish(null));
    mask.addEventListener('click', (event) => {
      if (event.target === mask) finish(null);
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const name = input.value.trim();
      if (name === '') {
        input.focus();
        return;
      }
      finish(`name=${encodeURIComponent(name)}`);
    });
    getJSON<{ people?: Person[] }>(DEV_PEOPLE_URL).then(
      (reply) => {
        const people = Array.isArray(reply.people) ? reply.people : [];
        status.textContent = people.length ? '' : 'No demo listeners yet: join by name.';
        for (const person of people) {
          const item = node('li', 'signin-person');
          const pick = node('button', 'signin-pick', `${person.first_name} ${person.last_name}`);
          pick.title = pick.textContent ?? '';
          pick.type = 'button';
          pick.addEventListener('click', () => finish(`fb_id=${encodeURIComponent(person.fb_id)}`));
          item.append(pick);
          list.append(item);
        }
      },
      () => {
        status.textContent = 'The list of people could not be loaded: join by name.';
      },
    );
  });
}

export const devFacebook: FacebookPlugin = {
  getLoginStatus(answer) {
    const session = readSession();
    setTimeout(() => answer(session ? connected(session) : { status: 'unknown' }), 0);
  },

  login(_permissions, answer, failed) {
    chooseIdentity().then(async (query) => {
      if (query === null) {
        failed({ errorMessage: 'User cancelled dialog' });
        return;
      }
      try {
        const session = await getJSON<DevSession>(`${DEV_SIGNIN_URL}?${query}`);
        if (typeof session.accessToken !== 'string') throw new Error('no access token');
        env.storage().setItem(DEV_SESSION_KEY, JSON.stringify(session));
        answer(connected(session));
      } catch (error) {
        failed(error);
      }
    });
  },

  logout(done) {
    try {
      env.storage().removeItem(DEV_SESSION_KEY);
    } catch {
      // Storage refused: the session ends with the page anyway.
    }
    done?.();
  },

  api(path, _permissions, answer, failed) {
    const session = readSession();
    if (path === '/me' && session) setTimeout(() => answer({ ...session.profile }), 0);
    else setTimeout(() => failed?.(new Error('not signed in')), 0);
  },
};
