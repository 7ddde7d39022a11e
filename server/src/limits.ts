// Limits every input is held to, wherever it comes from: a query string, a catalogue file, a form.

/** The largest id the schema's integer id columns hold. */
export const MAX_ID = 2_147_483_647;

// No name, search text or address needs a control character, and PostgreSQL cannot store NUL in a text.
const CONTROL = /\p{Cc}/u;

export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}
