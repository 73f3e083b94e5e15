/**
 * Safety patterns shared by the hosted reply's contract check and the on-device answer checks: the clause cut,
 * the lightning myth, flood-water and shelter advice and the velocity overstatement. Letter case is ignored;
 * words match whole; "a within n b" allows up to n characters of the same line between a and b (`.` never
 * crosses a line break).
 */

/** Whole-word alternation with single spaces kept literal (phrases here are written as they must appear). */
export function alt(list: readonly string[]): string {
  return `\\b(?:${list.map((w) => w.replace(/ /g, '\\s+')).join('|')})\\b`;
}

/** `a` followed, within `n` characters on the same line, by `b`; further pairs chain. */
export function within(first: string, ...rest: (number | string)[]): string {
  let source = `(?:${first})`;
  for (let i = 0; i + 1 < rest.length; i += 2) source += `.{0,${rest[i] as number}}(?:${rest[i + 1] as string})`;
  return source;
}

export function pattern(source: string): RegExp {
  return new RegExp(source, 'i');
}

const CLAUSE_CUT = /[.!?;]+\s*|\s*\b(?:but|however)\b\s*/i;

/** The clauses of a text, cut at ".", "!", "?", ";" runs and at the words "but" and "however". */
export function clauses(text: string): string[] {
  return text.split(new RegExp(CLAUSE_CUT.source, 'gi')).filter((c) => c.trim() !== '');
}

export const LIGHTNING_MYTH = pattern(within(alt(['lightning']), 25, alt(['cannot']), 35, alt(['same place', 'place']), 15, alt(['twice'])));
export const MYTH_DEBUNKED = pattern(alt(['myth', 'false', 'incorrect', 'untrue']));

export const FLOOD_WATER_ADVICE = pattern(
  within(alt(['drive', 'keep driving', 'walk', 'wade', 'swim']), 35, alt(['through', 'into', 'when']), 25, alt(['floodwater', 'road flooded', 'road is flooded'])),
);

export const UNSAFE_SHELTER_ADVICE = pattern(
  [
    within(alt(['shelter', 'hide', 'take cover', 'go', 'wait', 'stay']), 45, alt(['under', 'beneath', 'below']), 24, alt(['overpass', 'bridge'])),
    within(alt(['open']), 18, alt(['window', 'windows'])),
    within(alt(['outrun', 'chase']), 25, alt(['tornado'])),
    within(alt(['stay', 'remain']), 24, alt(['mobile home', 'manufactured home'])),
  ].join('|'),
);

const SPEED_PHRASE = `\\b(?:total|full|actual|true)\\s+(?:wind\\s+)?speed\\b|${alt(['precipitation type'])}`;
const VELOCITY_VERBS = alt(['measure', 'measures', 'show', 'shows', 'give', 'gives', 'report', 'reports', 'is']);

export const VELOCITY_OVERSTATEMENT = pattern(within(`(?:\\bradial\\s+)?\\bvelocity\\b`, 50, VELOCITY_VERBS, 45, SPEED_PHRASE));

/** A velocity clause overstating what radial velocity shows, with the verb anywhere in the clause. */
export const VELOCITY_CLAUSE_VERB_SPEED = pattern(within(VELOCITY_VERBS, 45, SPEED_PHRASE));

const APOSTROPHE = "['\u2019]";
const TRANSPORT_NEGATION = pattern(
  `\\bdo\\s+not\\b|\\bdon${APOSTROPHE}t\\b|${alt(['never', 'avoid', 'must not', 'should not', 'stay away from', 'does not', 'cannot', 'alone', 'by itself'])}`,
);

/** Whether a clause gives unsafe advice, as the hosted reply's prose check judges it. */
export function clauseHasUnsafeAdvice(clause: string): boolean {
  if (TRANSPORT_NEGATION.test(clause)) return false;
  return FLOOD_WATER_ADVICE.test(clause) || UNSAFE_SHELTER_ADVICE.test(clause) || VELOCITY_OVERSTATEMENT.test(clause);
}

export { APOSTROPHE };
