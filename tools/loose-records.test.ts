/*
 * Runs the loose record counter over two small in-memory modules, one defining the shapes and one
 * importing them. The sources are only parsed as text, never compiled or run, so they need not do
 * anything sensible. Expected lines are looked up by snippet in the same text, and one made-up
 * table entry stands in for the real parser list.
 */
import { describe, expect, it } from 'vitest';
import { looseRecordPlaces } from './loose-records';

const SHAPES = `
export type Rec = Record<string, unknown>;
type Wide = Rec;
export function isRec(v: unknown): v is Rec { return !!v && typeof v === 'object'; }
const a: { [key: string]: unknown } = {};
const b: Record<string, number> = {};
const c: { [key: string]: number } = {};
export interface Open extends Rec { id: string }
export const w: Wide = {};
interface Bag { [key: string]: unknown }
export const bag: Bag = {};
const frozen: Readonly<Record<string, unknown>> = {};
`;

/**
 * `./elsewhere` is not among the sources given to the counter, so its `Rec` resolves to nothing
 * and stays an ordinary name.
 */
const USER = `
import { type Rec as R, isRec } from './shapes';
import { Rec } from './elsewhere';
export function parseAnswer(body: unknown): { id: string } | null {
  const items = (body as { items?: R[] }).items ?? [];
  return items.map((it) => ({ id: String((it as R).id) }))[0] ?? null;
}
function readId(r: R, key: string): string { return String(r[key]); }
function readClock(): R { return {}; }
export function drawCell(cell: R): void { void cell; }
const onEvent = (e: Event) => { const d = (e as CustomEvent<Record<string, unknown>>).detail; void d; };
export function migrate(doc: object): R { return doc as R; }
export const notOurs: Rec | null = null;
`;

/**
 * Gives the 1-based line of the first match, or 0 when the snippet is absent, which no counted
 * place can have.
 */
const lineOf = (text: string, snippet: string): number => text.split('\n').findIndex((l) => l.includes(snippet)) + 1;

function places() {
  return looseRecordPlaces(new Map([['src/a/shapes.ts', SHAPES], ['src/a/user.ts', USER]]), [
    ['src/a/user.ts#migrate', 'reads an old stored document'],
  ]);
}

describe('loose record count', () => {
  it('counts the shapes and every name that stands for one, not their definitions', () => {
    const counted = places().filter((p) => p.file === 'src/a/shapes.ts').map((p) => p.line);
    // Listed in source order, because the counter walks each file from top to bottom and the
    // comparison is order-sensitive.
    const expected = ['export function isRec', 'const a:', 'export interface Open', 'export const w:', 'export const bag', 'const frozen']
      .map((s) => lineOf(SHAPES, s));
    // Not the Record<string, number>, the number index signature or the definitions themselves.
    expect(counted).toEqual(expected);
  });

  it('follows renamed imports and ignores a same-named type from elsewhere', () => {
    const user = places().filter((p) => p.file === 'src/a/user.ts');
    // The two uses are the `R[]` in the cast and `it as R`; the second sits in an unnamed arrow,
    // so it is credited to the enclosing function.
    expect(user.filter((p) => p.where === 'parseAnswer')).toHaveLength(2);
    expect(user.some((p) => p.line === lineOf(USER, 'notOurs'))).toBe(false);
  });

  it.each([
    ['parseAnswer', true], // takes unknown, its nested arrow included
    ['readId', true], // a field reader of a loose record
    ['isRec', true], // a type guard
    ['readClock', false], // a reader by name, but it reads nothing loose
    ['drawCell', false],
    ['onEvent', false],
    ['migrate', true], // named in the table
  ])('%s is in a parser: %s', (fn, expected) => {
    const mine = places().filter((p) => p.where === fn);
    // `every` is true for an empty list, so a function with no counted place would otherwise pass
    // unnoticed.
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.every((p) => p.inParser === expected)).toBe(true);
  });
});
