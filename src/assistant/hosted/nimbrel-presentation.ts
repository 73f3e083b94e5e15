/**
 * Display form of a finished hosted answer: citation marks, web addresses and the source list are removed
 * from what is shown, and a full-day model comparison is folded into a closed disclosure.
 */

export interface AnswerParts {
  readonly forecast: string;
  readonly comparison: string;
}

export interface WeatherPresentation {
  readonly parts: (answer: unknown) => AnswerParts;
  readonly render: (node: HTMLElement, answer: unknown) => AnswerParts;
}

const COMPARISON_MARKER = 'Daypart comparison —';
const SOURCES_MARKER = '\n\nSources:\n';

/** Clean a text for display: citations, web addresses, dangling lead-in marks, outer white space. */
export function cleanAnswerText(text: string): string {
  return text
    .replace(/\s*\[\d+\]/g, '')
    .replace(/https?:\/\/\S*/g, '')
    .replace(/[ \t]+[\u2014:][ \t]*(?:\r\n|\r|\n)(?:[ \t]*(?:\r\n|\r|\n))*(?=[ \t]*\S)|[ \t]+[\u2014:]\s*$/g, (match) => {
      // Keep the last line break before the next text so the following line stays a line of its own.
      const breaks = match.match(/\r\n|\r|\n/g);
      return breaks ? breaks[breaks.length - 1]! : '';
    })
    .trim();
}

export function parts(answer: unknown): AnswerParts {
  let text = answer === undefined || answer === null ? '' : String(answer);
  const sources = text.lastIndexOf(SOURCES_MARKER);
  if (sources >= 0) text = text.slice(0, sources);
  const at = text.indexOf(COMPARISON_MARKER);
  if (at < 0) return Object.freeze({ forecast: cleanAnswerText(text), comparison: '' });
  return Object.freeze({ forecast: cleanAnswerText(text.slice(0, at)), comparison: cleanAnswerText(text.slice(at)) });
}

export function render(node: HTMLElement, answer: unknown): AnswerParts {
  const result = parts(answer);
  const d = node.ownerDocument;
  const forecast = d.createElement('div');
  forecast.className = 'nimbrel-forecast';
  forecast.textContent = result.forecast;
  node.replaceChildren(forecast);
  if (result.comparison) {
    const details = d.createElement('details');
    details.className = 'nimbrel-comparison';
    const summary = d.createElement('summary');
    summary.textContent = 'Full-day model comparison';
    const body = d.createElement('div');
    body.textContent = result.comparison;
    details.append(summary, body);
    node.append(details);
  }
  node.dataset.nimbrelComplete = 'true';
  return result;
}

export const OrvalisWeatherPresentation: WeatherPresentation = Object.freeze({ parts, render });
