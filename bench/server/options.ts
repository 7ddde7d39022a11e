// What the server benchmarks' command lines have in common.

/** The value of option `--name`, a whole number above 0, or `fallback` when it is not given. */
export function wholeNumber(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} must be a whole number above 0`);
  return value;
}
