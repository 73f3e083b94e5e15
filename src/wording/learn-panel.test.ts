// @vitest-environment happy-dom
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import { setPageLanguage } from '../runtime/page-language';
import { RADAR_SAFETY } from './radar-wording';
import { buildLearnPanel, LEARN, refreshLearnPanelLanguage } from './learn-panel';

/**
 * The style sheet of the installed icon package, read once. Checking names against it catches an
 * icon that the font does not contain, which would otherwise just render as nothing.
 */
const glyphs = fs.readFileSync(createRequire(import.meta.url).resolve('@tabler/icons-webfont/dist/tabler-icons.css'), 'utf8');

let level = 'everyday';
/**
 * Stands in for the wording module. It reads `level` at call time, so a test changes the variable
 * and refreshes the panel without installing a new object.
 */
const language = { radarSafety: (key: string, fallback: string) => (level === 'everyday' ? RADAR_SAFETY[key] : fallback) };

// The page language, the level and the document body are shared between tests, so each is put back
// after every test.
afterEach(() => {
  setPageLanguage(undefined);
  level = 'everyday';
  document.body.innerHTML = '';
});

describe('Learn sheet', () => {
  it('21 lessons, each icon a glyph of the icon font, each safety topic used once', () => {
    const lessons = LEARN.flatMap((s) => s.items);
    expect(lessons).toHaveLength(21);
    for (const [icon, title] of lessons) expect(glyphs.includes(`.ti-${icon}:before`), `${title}: ti-${icon}`).toBe(true);
    const topics = lessons.map(([, , body]) => (typeof body === 'string' ? null : body.radarSafetyKey)).filter(Boolean);
    // Both lists are sorted, so lesson order does not matter. Comparing whole arrays rather than
    // sets means a topic used twice fails as surely as one left out.
    expect([...topics].sort()).toEqual(Object.keys(RADAR_SAFETY).sort());
  });

  it('a reviewed lesson follows the level in place and stays open; fixed lessons and the module-less page keep their text', () => {
    setPageLanguage(language as never);
    const sheet = buildLearnPanel();
    document.body.appendChild(sheet);
    expect(Array.from(sheet.querySelectorAll('.ov-lesson-body')).map((b) => b.id)).toEqual(Array.from({ length: 21 }, (_, i) => `ov-lesson-body-${i + 1}`));
    // Lesson 19 is 'Watch vs. Warning': the first four sections hold 5, 5, 5 and 3 lessons, which
    // makes 18. Lesson 20 is a fixed text, used as the control.
    const row = sheet.querySelector<HTMLElement>('[aria-controls="ov-lesson-body-19"]')!;
    const body = document.getElementById('ov-lesson-body-19')!;
    const fixed = document.getElementById('ov-lesson-body-20')!.textContent;
    row.click();
    expect([row.getAttribute('aria-expanded'), body.getAttribute('aria-hidden')]).toEqual(['true', 'false']);
    expect(body.textContent).toBe(RADAR_SAFETY.watchWarning);
    level = 'chaser';
    refreshLearnPanelLanguage();
    expect(body.textContent).toBe('A watch means be ready; a warning means check your location and follow the official action.');
    expect(body.parentElement!.classList.contains('open')).toBe(true);
    expect(document.getElementById('ov-lesson-body-20')!.textContent).toBe(fixed);
    // The level goes back to everyday but the language object is gone, so the reviewed paragraph
    // is out of reach and the lesson's own summary must appear.
    setPageLanguage(undefined);
    level = 'everyday';
    refreshLearnPanelLanguage();
    expect(body.textContent).toBe('A watch means be ready; a warning means check your location and follow the official action.');
    row.click();
    expect([row.getAttribute('aria-expanded'), body.getAttribute('aria-hidden')]).toEqual(['false', 'true']);
  });
});
