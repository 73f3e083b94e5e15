/**
 * Small text helpers the assistant's classifiers share. Every pattern works on ASCII word boundaries (JS `\b`
 * without the `u` flag: letters, digits and underscore are word characters, an accented letter is not) and
 * `.` never crosses a line break, so "within n characters" stays on one line.
 */

/** Something that tests a text: a RegExp without the `g` flag, or a combination of them. */
export interface TextTest {
  test(text: string): boolean;
}

/** A question value as text: missing, null, empty, 0 and false are the empty text; others their text form. */
export function questionText(value: unknown): string {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return '';
  return String(value).trim();
}

/** Any value as text for the place and scope tests: null or absent is the empty text. */
export function plainText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** White space collapsed to one space and trimmed. */
export function collapseSpace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

const LINE_BREAK = /\r\n|\r|\n|\u2028|\u2029/;

/** All tests hold on one and the same line, in any order. */
export function onOneLine(...tests: TextTest[]): TextTest {
  return { test: (text) => text.split(LINE_BREAK).some((line) => tests.every((t) => t.test(line))) };
}

/** Any of the tests holds. */
export function anyOf(...tests: TextTest[]): TextTest {
  return { test: (text) => tests.some((t) => t.test(text)) };
}

/** A whole-word alternation of phrases; a space in a phrase stands for any run of white space. */
export function wholeWords(list: readonly string[]): string {
  return `\\b(?:${list.map((t) => t.replace(/ /g, '\\s+')).join('|')})\\b`;
}

/**
 * The satellite name GOES. As a lower-case word "goes" is mostly the verb ("when a front goes through"), so
 * it counts only written GOES, or directly before a satellite number or word ("goes-19", "goes east").
 */
export const GOES_SATELLITE: TextTest = anyOf(/\bGOES\b/, /\bgoes[- ]?(?:\d+|east|west|satellite|satellites|imagery|image|images|loop|channel|channels)\b/i);
