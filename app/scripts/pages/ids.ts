// Identifiers as templates write them into actions: bare whole numbers, anything else null, so that a value
// from the server can never add arguments of its own.

export function wholeId(value: unknown): number | undefined {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  return value !== '' && Number.isSafeInteger(n) ? n : undefined;
}

export function idLiteral(value: unknown): string {
  return String(wholeId(value) ?? null);
}
