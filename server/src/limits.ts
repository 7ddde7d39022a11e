// Limits every input is held to, wherever it comes from: a query string, a catalogue file, a form.

/** The largest id the schema's integer id columns hold. */
export const MAX_ID = 2_147_483_647;

// No name, search text or address needs a control character, and PostgreSQL cannot store NUL in a text.
const CONTROL = /\p{Cc}/u;

export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

// Characters that change how a name reads without showing: bidirectional embeddings, overrides and isolates
// (a name shown backwards), and zero-width ones (two names that look alike but differ). Two joiners are
// letters' own in some scripts and are kept there: a zero-width joiner between two pictographs joins emoji
// into one (a family, a profession), and either joiner between letters of a script that shapes by them
// (Persian's non-joiner, Indic conjuncts) is part of how the word is written. In Latin, Greek and Cyrillic
// they only hide.
const SPELT_WITHOUT_JOINERS = String.raw`\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}`;
const JOINER_OF_EMOJI = String.raw`(?<=\p{Extended_Pictographic}[\u{FE0F}\p{EMod}]?)\u200D(?=\p{Extended_Pictographic})`;
const JOINER_OF_LETTERS = String.raw`(?<=[\p{L}\p{M}])(?<![${SPELT_WITHOUT_JOINERS}])[\u200C\u200D](?=\p{L})(?![${SPELT_WITHOUT_JOINERS}])`;
const HIDDEN = new RegExp(
  String.raw`(?!${JOINER_OF_EMOJI}|${JOINER_OF_LETTERS})[\u202A-\u202E\u2066-\u2069\u200B-\u200D\u2060\uFEFF]`,
  'gu',
);

/** Whether the text holds a direction control or a zero-width character, joiners of emoji and letters aside. */
export function hasHiddenCharacter(text: string): boolean {
  return text.search(HIDDEN) !== -1;
}

/** The text without its direction controls and zero-width characters, joiners of emoji and letters kept. */
export function withoutHiddenCharacters(text: string): string {
  return text.replace(HIDDEN, '');
}

/** Characters as a listener counts them: code points, so an emoji is one, not two UTF-16 units. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The first `most` characters (code points) of the text, never half of one. */
export function firstCharacters(text: string, most: number): string {
  return Array.from(text).slice(0, most).join('');
}

/** A name as it is stored and compared: composed (NFC), so that one name has one spelling, trimmed. */
export function normalName(text: string): string {
  return text.normalize('NFC').trim();
}
