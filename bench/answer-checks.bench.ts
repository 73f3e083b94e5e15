/**
 * The on-device answer check of a hosted answer at its largest: 8,400 characters of validated prose, written
 * so that the "a within n characters of b" safety and over-claim patterns find their first words again and
 * again on long lines without ever completing (the slowest case for them), and so that the answer passes
 * every rule (each check runs to the end). The baseline is the question scope gate over the same text, cut
 * into pieces of the gate's largest question (2,000 characters), since it refuses anything longer at once.
 * Median of several runs, both measured in the same run.
 */
import { medianMs } from './timing';
import type { BenchFigure } from './types';
import { MAX_VALIDATED_PROSE, verifiedNimbrelAnswer } from '../src/assistant/hosted/answer-checks';
import { GENERATED_PROVIDER } from '../src/assistant/hosted/weather-chat-transport';
import { MAX_QUESTION_CHARS, isWeatherOnlyQuestion } from '../src/assistant/scope/scope-gate';

const RUNS = 25;
const QUESTION = 'Will the thunderstorms reach Chicago tonight?';

/**
 * Phrases that open the within-n patterns (stay, wait, shelter, stand, go, drive, leave, the radar beam,
 * CAPE, velocity, a warning) and carry their middle words (near, under, through, outside) but never the
 * word that would complete one. Commas only, so each line is one long clause.
 */
const PHRASES = [
  'stay near the south side of the thunderstorm line as it crosses the county',
  'wait under the porch roof while the rain band passes',
  'shelter plans stay ready as the gust front moves east',
  'stand near the doorway and watch the cloud base lift',
  'go outside only after the rain ends and the sky clears',
  'drive through the area after the heavy rain moves away',
  'leave the pet indoors with water while the storm passes',
  'the radar beam gets higher with range from the radar site',
  'CAPE is the energy available to rising air in the warm sector',
  'velocity shows motion toward or away from the radar along the beam',
  'a warning from the forecast office is the best guide for timing',
  'lightning may strike well ahead of the rain shaft',
];

function stressProse(limit: number): string {
  const lines: string[] = [];
  let line: string[] = [];
  let length = 0;
  let i = 0;
  for (;;) {
    const phrase = PHRASES[i % PHRASES.length]!;
    const lineText = [...line, phrase].join(', ');
    const lineJoin = lines.length ? 2 : 0;
    if (length + lineJoin + lineText.length + 1 > limit) break;
    line.push(phrase);
    i += 1;
    // About 1,400 characters per line: long clauses, several paragraphs.
    if (lineText.length > 1400) {
      lines.push(`${lineText} [1].`);
      length += lineJoin + lineText.length + 5;
      line = [];
    }
  }
  // The last line is filled up to the limit exactly.
  const head = lines.join('\n\n');
  const tail = `${line.join(', ')}${', rain continues'.repeat(40)}`;
  // Cut mid-phrase; a space at the cut would be trimmed away by the check, so it becomes a letter.
  const body = `${head}\n\n${tail}`.slice(0, limit - 1).replace(/\s$/, 's');
  return `${body}.`;
}

function questionSizedPieces(text: string): string[] {
  const pieces: string[] = [];
  let rest = text;
  while (rest.length > 0) {
    let cut = rest.length <= MAX_QUESTION_CHARS ? rest.length : rest.lastIndexOf(' ', MAX_QUESTION_CHARS);
    if (cut <= 0) cut = MAX_QUESTION_CHARS;
    pieces.push(rest.slice(0, cut));
    rest = rest.slice(cut).trimStart();
  }
  return pieces;
}

export default async function answerChecksBench(): Promise<BenchFigure[]> {
  const prose = stressProse(MAX_VALIDATED_PROSE);
  if (prose.length !== MAX_VALIDATED_PROSE) throw new Error(`stress prose is ${prose.length} characters`);
  const check = () => verifiedNimbrelAnswer(prose, QUESTION, [], GENERATED_PROVIDER, 'everyday', true);
  if (check() !== prose) throw new Error('the stress prose does not pass the answer checks, so not every check would run');
  const pieces = questionSizedPieces(prose);
  let admitted = 0;
  const gate = () => {
    for (const piece of pieces) if (isWeatherOnlyQuestion(piece, [])) admitted += 1;
  };
  const checkMs = await medianMs(check, RUNS);
  const gateMs = await medianMs(gate, RUNS);
  return [
    {
      name: `Answer check of ${prose.length} characters of validated prose (within-n patterns stressed)`,
      value: checkMs,
      unit: 'ms',
      baseline: `the question scope gate over the same text in ${pieces.length} pieces of at most ${MAX_QUESTION_CHARS} characters`,
      baselineValue: gateMs,
      ratio: checkMs / gateMs,
      ...(admitted === 0 ? { note: 'the scope gate admitted no piece' } : {}),
    },
  ];
}
