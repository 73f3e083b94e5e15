/**
 * Which questions ask about the user's own radar screen, which pane they name and whether they want the
 * panes compared. Words of a phrase are separated by exactly one space; "up to n characters" never crosses
 * a line break.
 */
import { plainText } from '../text-match';

const SCREEN_FORMS = new RegExp(
  [
    'on (?:my|the|this|your) (?:(?:current|selected|displayed) )?(?:radar )?(?:screen|map)',
    '(?:left|right|first|second|third|fourth|other) (?:(?:radar|map) )?pane',
    '(?:displayed|selected|showing|current|on-screen) (?:radar|scan|product|screen|map)',
    'what (?:am i|do you) (?:looking at|seeing|see)',
    'do you see',
    'anything.{0,30}(?:on|in) (?:my|the|this) (?:radar|screen|map|view)',
    'is there.{0,35}(?:on|in) (?:my|the|this) (?:radar|screen|map|view)',
    '(?:this|that|these) (?:storm|echo|radar|cell|couplet|signature|colou?rs?)',
    'what (?:is|does) (?:this|that) (?:colou?r|area|spot|shape|echo)',
    'compare.{0,30}(?:panes|radars|maps|screens)',
    '(?:describe|explain|read|interpret) (?:my|the|this) (?:radar|screen|map)',
  ]
    .map((form) => `\\b${form}\\b`)
    .join('|'),
  'i',
);

/** True when the question is about what the user's radar screen shows. */
export function isScreenQuestion(question: unknown): boolean {
  return SCREEN_FORMS.test(plainText(question));
}

const NOUN = String.raw`(?:radar(?:\s+screen)?|map|screen|pane)`;

function numbered(wordsAlt: string): RegExp {
  return new RegExp(String.raw`\b(?:${wordsAlt})\s+${NOUN}\b|\b${NOUN}(?:\s+number|\s*#)?\s*(?:${wordsAlt})\b`, 'i');
}

const PANE_TESTS: readonly (readonly [number, RegExp[]])[] = [
  [4, [numbered('fourth|four|4th|4')]],
  [3, [numbered('third|three|3rd|3')]],
  [
    2,
    [
      numbered('second|two|2nd|2'),
      new RegExp(String.raw`\b(?:right|right-hand|right-side|other)\s+${NOUN}\b|\b${NOUN}\s+(?:on\s+)?the\s+(?:right|other)\b`, 'i'),
    ],
  ],
  [
    1,
    [
      numbered('first|one|1st|1'),
      new RegExp(String.raw`\b(?:left|left-hand|left-side)\s+${NOUN}\b|\b${NOUN}\s+(?:on\s+)?the\s+left\b`, 'i'),
    ],
  ],
];

/** The pane number a question names (4, 3, 2 and 1 tested in that order), or null. */
export function requestedPaneNumber(question: unknown): number | null {
  const text = plainText(question);
  for (const [n, tests] of PANE_TESTS) if (tests.some((t) => t.test(text))) return n;
  return null;
}

const PANE_WORDS = '(?:pane|panes|radar|radars|map|maps|screen|screens)';
const COMPARISON = new RegExp(
  String.raw`\bcompare\b.{0,40}\b${PANE_WORDS}\b|\b${PANE_WORDS}\b.{0,40}\bcompare\b|\b(?:both|all)\s+(?:(?:radar|map)\s+)?(?:panes|radars|maps|screens)\b|\bside[ -]by[ -]side\b`,
  'i',
);

export function wantsPaneComparison(question: unknown): boolean {
  return COMPARISON.test(plainText(question));
}
