// How a failure is answered, in the form the asker reads: the envelope on the API path, a page for browsers,
// else the envelope. Fastify's replies and the raw replies to requests it could not parse share it.
import { type Failure, messagePage } from './errors.js';
import { API_PATH, failureEnvelope } from './routes/api.js';

export { pathOf } from './url-path.js';

export interface FailureReply {
  /** The HTTP status: on the API path only a fault of ours (5xx) is one; a client's mistake is in the envelope. */
  status: number;
  contentType: string;
  body: string;
}

export function failureReply(path: string, acceptsHtml: boolean, failure: Failure): FailureReply {
  const json = (status: number) => ({
    status,
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify(failureEnvelope(failure)),
  });
  if (path === API_PATH) return json(failure.status >= 500 ? failure.status : 200);
  if (!acceptsHtml) return json(failure.status);
  const title = failure.message.charAt(0).toUpperCase() + failure.message.slice(1);
  const text =
    failure.status === 404 ? 'There is nothing at this address.' : 'The request could not be served.';
  return { status: failure.status, contentType: 'text/html; charset=utf-8', body: messagePage(title, text) };
}
