import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerService } from '../../runtime/services';
import { installAssistantFixture, type AssistantFixture } from '../../../test/fixtures/assistant/app-state';
import { setNimbrelAudienceValue } from '../../runtime/audience-level';
import { ST } from '../../runtime/app-state';
import { localNimbrelReplyWithStep } from './local-reply-engine';

// The warning intro is the wording's; the replies are pinned with a stand-in that names the event.
vi.mock('../../wording/product-copy', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../wording/product-copy')>()),
  _nbWarningIntro: (p: Record<string, unknown> | null | undefined) => `Intro for ${String(p?.event)}.`,
}));

// Monday 23 February 2026, 14:00 in Oklahoma (CST).
const NOW = Date.parse('2026-02-23T20:00:00Z');
let fx: AssistantFixture;
const zone = process.env.TZ;

// Clock times in replies are in the device zone; the golden file is written for UTC.
beforeAll(() => {
  process.env.TZ = 'UTC';
});
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  fx = installAssistantFixture(NOW);
  setNimbrelAudienceValue('everyday');
});
afterEach(() => {
  fx.reset();
  setNimbrelAudienceValue('everyday');
  vi.useRealTimers();
});

const reply = (q: string, level = 'professional', history: unknown[] = []) => localNimbrelReplyWithStep(q, history, level, NOW);

/** Questions across the steps; the golden file pins each reply's text and step at the three levels. */
const GOLDEN_QUESTIONS = [
  'What am I looking at on the radar screen?',
  'Is there a tornado on my screen? Should I shelter?',
  'Compare both maps',
  'What does the second pane show?',
  'Where is the history button?',
  'How do I turn on lightning?',
  'Which button shows the latest scan?',
  'How do I use the menu?',
  'What should I do about the tornado warning?',
  'Is it safe to drive through the flooded road?',
  'What should I do in a severe thunderstorm with lightning?',
  'How do I protect against frostbite?',
  'What is a dryline?',
  'What is the difference between dew point and heat index?',
  'If CAPE is large but CIN is strong, will storms form?',
  'What exact minute will the tornado touch down on my street today?',
  'How do cirrus, altocumulus and stratus differ?',
  'will it hail in Dallas tomorrow?',
  "What's the weather in Norman, OK tomorrow?",
  'Where should I shelter if the velocity couplet gets closer to a tornado?',
  'Is that velocity couplet dangerous?',
  'where should I shelter from this velocity couplet?',
  'tornado warning here?',
  'Is the cc low here?',
  'is zdr high right now?',
  'why are the radar colors so bright today?',
  'spectrum values are high right now',
  'hodograph right now',
  'cape right now',
  'any shear out there today?',
  'latest area forecast discussion',
  'seven day outlook please',
  'storm table',
  'threat level right now',
  'Nimbrel score',
  'Is it dangerous out there right now?',
  'any warnings?',
  'any watch out now?',
  'Why do lenticular clouds form over mountains?',
  'How much rain makes a flood?',
  'radar status',
  'storm brief',
  'is the air quality bad right now?',
  'pollen right now',
  'marine weather this week',
  'aviation forecast',
  'fire weather conditions',
  'will the pressure drop tomorrow?',
  'humidity tomorrow?',
  'Is it raining right now?',
  'what is it like outside currently?',
  'temperature',
  'will it rain tonight?',
  'will it rain tomorrow night?',
  'what is the forecast for friday?',
  'should I drive tonight?',
  'Should I wear a jacket?',
  'will storms come tomorrow',
  'is it windy today?',
  'snow later?',
  'foggy roads',
  'visibility near the lake',
  'Is the barometer falling?',
  "what's the pressure?",
  'front coming through',
  'what kind of cloud is that puffy one in the sky',
  'feels like outside',
  'wind chill tonight',
  'Tell me something',
  'hello there',
  'thanks',
  'how are you',
  'Is it spring yet?',
  'How hot does Phoenix get?',
  'tornado',
  'hail',
  'rotation near Moore?',
  'flooding',
  'radar colors',
  'hook echo',
];

describe('local reply engine', () => {
  it('keeps its replies and steps for about 80 questions at the three levels', async () => {
    const table = GOLDEN_QUESTIONS.map((q) => ({
      q,
      ...Object.fromEntries(['everyday', 'chaser', 'professional'].map((level) => [level, reply(q, level)])),
    }));
    expect(table.length).toBeGreaterThanOrEqual(80);
    await expect(JSON.stringify(table, null, 1)).toMatchFileSnapshot('../../../test/fixtures/assistant/local-replies.golden.json');
  });

  it('answers a named place without the selected site’s forecast, naming the top-ranked alert', () => {
    expect(reply('will it hail in Dallas tomorrow?')).toEqual({
      step: 6,
      text: 'I cannot verify conditions or a hazard for a named place from the selected KTLX radar-site snapshot. The highest-priority official alert currently loaded for the selected radar area is Tornado Warning; open it and check its polygon. Refresh the official forecast and alerts for that place before relying on an answer.',
    });
    fx.alerts.length = 0;
    expect(reply('will it hail in Dallas tomorrow?').text).toContain('No loaded alert is an all-clear.');
    // The local alert check answered, with nothing for the site.
    registerService('localAlertCoverage', () => 'ready');
    expect(reply('any warnings?').text).toBe(
      'No active official alert is currently loaded for KTLX. This is not a guarantee that conditions are safe; refresh the alert feed and use NWS information.',
    );
  });

  it.each([
    ['checking', 'Orvalis is still checking the official alerts for KTLX. This does not mean there are no alerts; use NWS information until the check finishes.'],
    ['incomplete', 'The official alerts for KTLX could not be verified right now. This does not mean there are no alerts; use NWS information directly while Orvalis retries.'],
    ['ready', 'No active official alert is currently loaded for KTLX. This is not a guarantee that conditions are safe; refresh the alert feed and use NWS information.'],
  ] as const)('with no alert loaded and the local check %s, the alert reply says what is known', (check, text) => {
    fx.alerts.length = 0;
    const drop = registerService('localAlertCoverage', () => check);
    try {
      expect(reply('any warnings?').text).toBe(text);
    } finally {
      drop();
    }
  });

  it('closes the alert reply by the level set in the app, not the level asked for', () => {
    setNimbrelAudienceValue('professional');
    expect(reply('any warnings?', 'everyday').text).toBe('Official NWS alert for KTLX: Tornado Warning for McClain, OK. Review the official VTEC/message text and polygon validity.');
    expect(reply('radar colors', 'everyday').text).toMatch(/^The radar’s rain-and-hail view/);
  });

  it('reads the sounding into storm energy and wind change, and says so when it is missing', () => {
    expect(reply('cape right now').text).toBe(
      'The latest weather-balloon data near KTLX shows moderate storm energy and 12 mph of wind change through the storm depth. Balloon observations are usually released only twice daily, so compare their valid time with current radar and official forecasts.',
    );
    (fx.upperAir!.data as Record<string, unknown>).cape_jkg = null;
    expect(reply('cape right now').text).toContain('shows unknown storm energy');
    fx.upperAir = { ...fx.upperAir, site: 'KAMA' };
    expect(reply('cape right now').text).toMatch(/^Current weather-balloon data for KTLX has not loaded/);
  });

  it('shows a long discussion as its first 900 plain characters, and four of six forecast periods', () => {
    fx.cache.afd = { ...(fx.cache.afd as object), text: 'a'.repeat(2000) };
    expect(reply('latest area forecast discussion').text).toBe(`${'a'.repeat(900)}\n\nSource: latest official National Weather Service area forecast discussion for the selected radar area.`);
    const week = reply('seven day outlook please').text.split('\n\n');
    expect(week).toHaveLength(5);
    expect(week[4]).toMatch(/^Source: current official National Weather Service seven-day forecast/);
  });

  it('gives an old observation its age and never answers right now from a forecast', () => {
    fx.observation = { ...fx.observation, timestamp: new Date(NOW - (3 * 60 + 40) * 60_000).toISOString() };
    expect(reply('Is it raining right now?').text).toContain('is 4 hours old, so I will not present it');
    fx.observation = null;
    expect(reply('Is it raining right now?')).toMatchObject({ step: 26, text: expect.stringMatching(/^I do not have a current, trustworthy official surface observation/) });
  });

  it('puts the protective answer first for a couplet question only when velocity words keep it from answering alone', () => {
    const withTornado = reply('Where should I shelter if the velocity couplet gets closer to a tornado?').text;
    expect(withTornado).toMatch(/^On KTLX velocity data, .+ If an official tornado warning includes your location, go immediately to a basement/);
    expect(reply('Where should I shelter if the storm gets closer to a tornado?')).toMatchObject({ step: 4 });
    expect(reply('where should I shelter from this velocity couplet?').text).toMatch(/ If an official tornado warning includes your location, go immediately .+do not wait to see a tornado\.$/);
  });

  it('counts frames in the radar and fallback replies when there is no assessment', () => {
    ST.stormIntelligence = null;
    expect(reply('radar status').text).toBe('KTLX has 1 radar frame loaded. Storm Intelligence is waiting for verified analysis, so I will not estimate a threat level yet.');
    expect(reply('hello there').text).toMatch(/^For KTLX, 1 verified radar frame is loaded\./);
    expect(reply('hello there', 'everyday').text).toMatch(/^For KTLX, 1 checked radar picture is loaded\./);
  });

  it('the fallback joins the assessment\'s own sentence once, with one full stop', () => {
    expect(reply('hello there').text).toMatch(/^For KTLX, Tornado Warning leads the assessment at 82\/100\. I do not have enough verified/);
  });

  it('matches a follow-up on the earlier question’s words', () => {
    const history = [{ role: 'user', content: 'will it rain tonight?' }, { role: 'user', content: 'what about tomorrow?' }];
    expect(reply('what about tomorrow?', 'professional', history)).toMatchObject({ step: 26, text: expect.stringMatching(/^For the selected KTLX radar location, the official National Weather Service forecast for /) });
  });

  it('adds the official-alert note to a screen reply about a hazard, choosing by urgency and dropping unreadable expiries', () => {
    const screen = reply('Is there a tornado on my screen?').text.split('\n\n');
    expect(screen[screen.length - 1]).toBe('Official alert loaded: Tornado Warning. Open it and check whether your location is inside the polygon.');
    fx.alerts.splice(0, fx.alerts.length, { properties: { event: 'Tornado Warning', expires: 'soon' }, geometry: null });
    expect(reply('Is there a tornado on my screen?').text).not.toContain('Official alert loaded');
  });
});
