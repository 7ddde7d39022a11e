// Accept-Encoding, read once a request. The built files, the replies compressed per request and the kept
// answers each chose their encoding by a reading of their own, and the three disagreed (on q-values, on `*`,
// on x-gzip): the same client could get brotli for a file and gzip for the API. Now one reading decides, and
// the header is rewritten into a plain form that the file and compression plugins read the same way.
import type { FastifyInstance } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** Ours, in the order a tie is settled: brotli is the smaller. */
const ENCODINGS: readonly Encoding[] = ['br', 'gzip'];

/** RFC 9110's weight: 0 to 1, at most three decimals. */
const WEIGHT = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/** The encodings the client accepts, most wanted first, with their weights; none it refuses (q=0). */
export function acceptedEncodings(header: string | undefined): Array<{ encoding: Encoding; weight: number }> {
  if (!header) return [];
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [token = '', ...parameters] = part.split(';').map((piece) => piece.trim());
    let weight: number | undefined = 1;
    for (const parameter of parameters) {
      const [key = '', value = ''] = parameter.split('=').map((piece) => piece.trim());
      if (key === 'q') weight = WEIGHT.test(value) ? Number(value) : undefined;
    }
    // An entry with a weight that cannot be read is left out, as if not listed.
    const name = token === 'x-gzip' ? 'gzip' : token;
    if (name && weight !== undefined && !weights.has(name)) weights.set(name, weight);
  }
  // `*` stands for every encoding not listed by name.
  const wildcard = weights.get('*') ?? 0;
  return ENCODINGS.map((encoding) => ({ encoding, weight: weights.get(encoding) ?? wildcard }))
    .filter(({ weight }) => weight > 0)
    .sort((a, b) => b.weight - a.weight || ENCODINGS.indexOf(a.encoding) - ENCODINGS.indexOf(b.encoding));
}

/** The encoding to send to a client with this Accept-Encoding: undefined when it accepts neither. */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  return acceptedEncodings(header)[0]?.encoding;
}

/**
 * The header as the plugins are to read it: only our encodings, with the weights read above, or `identity`
 * when neither is accepted. Their own negotiation then picks what `acceptedEncoding` picks, and a file whose
 * first choice has no copy falls back to the next one the client accepts.
 */
export function plainAcceptEncoding(header: string): string {
  const accepted = acceptedEncodings(header);
  if (accepted.length === 0) return 'identity';
  return accepted
    .map(({ encoding, weight }) => (weight === 1 ? encoding : `${encoding};q=${weight}`))
    .join(', ');
}

/** Rewrites each request's Accept-Encoding before anything reads it. */
export function registerEncodingChoice(app: FastifyInstance): void {
  app.addHook('onRequest', (request, _reply, done) => {
    const header = request.headers['accept-encoding'];
    if (header !== undefined) request.headers['accept-encoding'] = plainAcceptEncoding(header);
    done();
  });
}
