/*
 * Pins which fixed text a question gets from the help and protective answers, and when the
 * reviewed reply gives nothing. The first two tables match just the opening words of an answer, so
 * they test which topic wins and not its full wording; a null row means no answer may be given.
 * The last group passes the gate a question, a message history and an audience level, and compares
 * its one positive case with the knowledge answer itself.
 */
import { describe, expect, it } from 'vitest';
import { nimbrelProtectiveAnswer, orvalisHelpAnswer } from './help-answers';
import { nimbrelReviewedReply } from './reviewed-reply';
import { OrvalisWeatherKnowledge } from '../knowledge/weather-knowledge';

describe('app-help answers', () => {
  // Several rows hit more than one trigger and so pin the topic order: "range" beats "layer" and
  // "button", and "tilt ... flat" reaches the 3D topic before the elevation one. The menu question
  // hits no topic and gets the general text.
  it.each([
    ['Where is the history button?', /^Tap the history button beside Play/],
    // Triggers are plain substrings: "lat" inside "latest" gives the value box, which comes before layers.
    ['Which button shows the latest scan?', /^Open Layers → Overlays and use "Map value box"/],
    ['Which layer button shows the range?', /^Open Layers → Overlays and use "Map value box"/],
    ['Which layer button shows the layers?', /^Tap Layers at the bottom/],
    ['Which button shows the lat and lon?', /^Open Layers → Overlays and use "Map value box"/],
    ['How do I use the menu?', /^Orvalis has five main tabs/],
    ['How do I change the tilt when the map is flat?', /^Tilt the radar map with two fingers/],
    ['Where is the GOES layer?', /^Open Layers → Satellite/],
    ['How do I play the timeline?', /^Use the controls above the bottom navigation/],
  ])('%j', (q, answer) => {
    expect(orvalisHelpAnswer(q)).toMatch(answer);
  });

  it('answers nothing for a question that is not app help', () => {
    expect(orvalisHelpAnswer('How does lightning form?')).toBeNull();
    expect(orvalisHelpAnswer(null)).toBeNull();
  });
});

describe('protective answers', () => {
  it.each([
    ['What should I do about the tornado warning?', /^If an official tornado warning includes your location/],
    ['What should I do about tornadoes?', null],
    ['Can I see hail on the radar?', /^Move inside a sturdy building/],
    ['Is it safe to drive through the flooded road?', /^Move to higher ground/],
    ['Tell me about floods', null],
    ['Should I worry about extreme cold and wind chill tonight?', /^Avoid travel when officials advise it/],
    ['How do I protect against frostbite?', /^Move to warm shelter/],
    ['What should I do in a severe thunderstorm with lightning?', /^Go inside a substantial building/],
    ['what should I do today?', null],
  ])('%j', (q, answer) => {
    const got = nimbrelProtectiveAnswer(q);
    if (answer === null) expect(got).toBeNull();
    else expect(got).toMatch(answer);
  });
});

describe('reviewed reply gate', () => {
  it('answers a self-contained question and nothing for live, follow-up or protective ones', () => {
    expect(nimbrelReviewedReply('what is a dryline', [], 'chaser')).toBe(OrvalisWeatherKnowledge.weatherKnowledgeAnswer('what is a dryline', 'chaser'));
    expect(nimbrelReviewedReply('what is the dryline doing today', [], 'chaser')).toBeNull();
    // The history already ends with the question being asked; the turn before it is what "that
    // cloud" refers to.
    const history = [{ role: 'user', content: 'What is a cumulonimbus cloud?' }, { role: 'user', content: 'why is that cloud so tall' }];
    expect(nimbrelReviewedReply('why is that cloud so tall', history, 'chaser')).toBeNull();
    expect(nimbrelReviewedReply('Should I shelter from lightning?', [], 'chaser')).toBeNull();
    expect(nimbrelReviewedReply('Write a poem about cirrus', [], 'chaser')).toBeNull();
  });
});
