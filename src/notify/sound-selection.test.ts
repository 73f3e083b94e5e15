/*
 * Checks how an alert becomes an event key, a clip, a follow-up alarm, a risk tier and a rank.
 * Most cases build a bare alert from a properties object and compare exact strings or numbers, so
 * a changed path or phrase shows up at once. The identity cases also write to the shared risk
 * record map, because the key of a continuing event is read back from it. That map outlives a
 * single test, so it is emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { box, capAlert, sbwWarning } from '../../test/fakes/alert-fixtures';
import {
  alertRiskPriority, alertSoundEventKey, alertSoundEventRisk, alertSoundRiskTier, rememberAlertSoundRecord, soundPriority,
  SOUND_PRIORITY, alertFollowUpAlarm, alertSoundFile, alertSoundSignature, tornadoAlertFlags, type AlertLike,
} from './sound-selection';

/**
 * Builds the smallest alert the selectors accept. Without an id, the event key has to come from
 * the properties.
 */
const alert = (p: Record<string, unknown>, id?: string): AlertLike => ({ id, properties: p });
/**
 * Wraps one VTEC string in the list form of `parameters`, ready to be spread into a properties
 * object.
 */
const vtec = (body: string) => ({ parameters: { VTEC: [body] } });
const S = '/assets/sounds/quorvane/';
const V = '/assets/sounds/orvalis/alerts/';
const T = '/assets/sounds/orvalis/tropical/';
const NEUTRAL = `${S}eas_sfx/basic-eas.mp3`;

// The map belongs to the module, so a record left by one test would be found by the year lookup in
// the next and change its expected key.
afterEach(() => alertSoundEventRisk.clear());

describe('event identity', () => {
  // The CAP record is keyed from its VTEC string and the storm-based one from separate fields.
  // Both must end in the same text, or one warning would count as two events.
  it('gives the CAP alert and the storm-based record of one warning the same key and signature', () => {
    const now = Date.parse('2025-05-06T22:10:00Z');
    const cap = capAlert({ id: 'urn:oid:oun-tor', event: 'Tornado Warning', office: 'OUN', vtec: 'TO.W' }, now);
    const sbw = sbwWarning({ wfo: 'OUN', phenomena: 'TO', eventid: 42, geometry: box(-97.4, 35.3) }, now);
    expect(alertSoundEventKey(cap)).toBe('vtec|OUN|TO|W|42|25');
    expect(alertSoundEventKey(sbw)).toBe('vtec|OUN|TO|W|42|25');
    expect(alertSoundSignature(cap)).toBe('vtec|OUN|TO|W|42|25|risk:0');
    expect(alertSoundSignature(sbw)).toBe(alertSoundSignature(cap));
  });

  it('keeps the recorded year for an all-zeros continuation, else declared year, issue year, "unknown"', () => {
    const cont = { ...vtec('/O.CON.KOUN.TO.W.0042.000000T0000Z-250506T2300Z/') };
    // Exactly one recorded event starts with `vtec|OUN|TO|W|42|`, so its whole key is reused and
    // the year becomes 24, although the end time in the VTEC says 2025.
    alertSoundEventRisk.set('vtec|OUN|TO|W|42|24', { risk: 0, sent: 1 });
    expect(alertSoundEventKey(alert(cont))).toBe('vtec|OUN|TO|W|42|24');
    // A second year under the same prefix makes the lookup ambiguous. The records stop deciding,
    // and the next three checks walk down the remaining sources.
    alertSoundEventRisk.set('vtec|OUN|TO|W|42|25', { risk: 0, sent: 1 });
    expect(alertSoundEventKey(alert({ ...cont, eventYear: 2023 }))).toBe('vtec|OUN|TO|W|42|23');
    // 1850 lies outside the accepted 1900 to 2200, so the issue time supplies 26.
    expect(alertSoundEventKey(alert({ ...cont, eventYear: 1850, sent: '2026-01-02T00:00:00Z' }))).toBe('vtec|OUN|TO|W|42|26');
    expect(alertSoundEventKey(alert(cont))).toBe('vtec|OUN|TO|W|42|unknown');
  });

  it('falls back to the feature id, then the event and issue text', () => {
    expect(alertSoundEventKey(alert({ event: 'Heat Advisory' }, 'urn:x'))).toBe('urn:x');
    expect(alertSoundEventKey(alert({ event: 'Heat Advisory', sent: '2025-07-01T10:00:00Z' }))).toBe('Heat Advisory|2025-07-01T10:00:00Z');
  });

  it('remembers the highest tier and the latest issue time of an event', () => {
    const base = { event: 'Tornado Warning', ...vtec('/O.NEW.KOUN.TO.W.0042.250506T2200Z-250506T2300Z/') };
    // The first text scores tier 4 and the second, without the phrase, tier 0. The record must
    // keep the 4 while its time still moves on to 22:20.
    rememberAlertSoundRecord(alert({ ...base, description: 'tornado emergency', sent: '2025-05-06T22:00:00Z' }));
    rememberAlertSoundRecord(alert({ ...base, sent: '2025-05-06T22:20:00Z' }));
    expect(alertSoundEventRisk.get('vtec|OUN|TO|W|42|25')).toEqual({ risk: 4, sent: Date.parse('2025-05-06T22:20:00Z') });
  });
});

describe('clip, follow-up, tier and priority', () => {
  const NEW_TOR = vtec('/O.NEW.KOUN.TO.W.0042.250506T2200Z-250506T2300Z/');
  // Each row fixes all four answers for one alert, since they read different parts of it. In the
  // "detection only" row the clip follows the POSSIBLE tag, while the follow-up looks for the
  // written phrase and stays at the basic tone.
  const cases: Array<[string, Record<string, unknown>, string, string | undefined, number, number]> = [
    // name, properties, clip, follow-up, tier, risk priority
    ['tornado emergency', { event: 'Tornado Warning', description: 'This is a TORNADO EMERGENCY for Moore.', ...NEW_TOR }, `${V}tornado-emergency.mp3`, `${S}eas_sfx/siren-eas.mp3`, 4, 0],
    ['radar indicated tornado', { event: 'Tornado Warning', description: 'SOURCE...Radar indicated rotation.', ...NEW_TOR }, `${S}tornado_sfx/radar-tornado-issued.mp3`, `${S}eas_sfx/urgent-eas.mp3`, 0, 1],
    ['observed tornado', { event: 'Tornado Warning', parameters: { tornadoDetection: ['OBSERVED'] } }, `${S}tornado_sfx/confirmed-tornado-issued.mp3`, `${S}eas_sfx/siren-eas.mp3`, 2, 1],
    ['update marked NEW by VTEC is a first issue', { event: 'Tornado Warning', messageType: 'Update', ...NEW_TOR }, `${S}tornado_sfx/radar-tornado-issued.mp3`, `${S}eas_sfx/urgent-eas.mp3`, 0, 1],
    ['tornado update', { event: 'Tornado Warning', messageType: 'Update', ...vtec('/O.CON.KOUN.TO.W.0042.000000T0000Z-250506T2300Z/') }, `${S}tornado_sfx/tornado-updated.mp3`, `${S}eas_sfx/urgent-eas.mp3`, 0, 1],
    ['hurricane warning update is neutral', { event: 'Hurricane Warning', messageType: 'Update', action: 'CON' }, NEUTRAL, undefined, 0, 2],
    ['hurricane warning', { event: 'Hurricane Warning' }, `${T}hurricane-warning.mp3`, undefined, 0, 2],
    ['plain severe', { event: 'Severe Thunderstorm Warning' }, `${S}severe_sfx/severe-issued.mp3`, NEUTRAL, 0, 4],
    ['severe, tornado possible by detection only', { event: 'Severe Thunderstorm Warning', parameters: { tornadoDetection: ['POSSIBLE'] } }, `${S}severe_sfx/severe-tor-issued.mp3`, NEUTRAL, 0, 4],
    ['destructive severe', { event: 'Severe Thunderstorm Warning', parameters: { thunderstormDamageThreat: ['DESTRUCTIVE'] } }, `${S}severe_sfx/severe-destructive-issued.mp3`, `${S}eas_sfx/urgent-eas.mp3`, 2, 4],
    ['special marine', { event: 'Special Marine Warning' }, `${S}severe_sfx/special-marine-issued.mp3`, undefined, 0, 10],
    ['considerable flash flood', { event: 'Flash Flood Warning', description: 'Flash flood damage threat: considerable.' }, `${S}flood_sfx/flash-flood-considerable-issued.mp3`, `${S}eas_sfx/urgent-eas.mp3`, 0, 5],
    ['flash flood emergency', { event: 'Flash Flood Warning', description: 'FLASH FLOOD EMERGENCY for Tulsa' }, `${V}flash-flood-emergency.mp3`, `${S}eas_sfx/urgent-eas.mp3`, 4, 3],
    ['tornado watch (the pack spells it so)', { event: 'Tornado Watch' }, `${S}watch_sfx/watch-torado.mp3`, undefined, 0, 20],
    ['fire weather watch', { event: 'Fire Weather Watch' }, `${S}misc_sfx/special-event-issued.mp3`, undefined, 0, 30],
    ['evacuation', { event: 'Evacuation Immediate' }, NEUTRAL, `${S}eas_sfx/siren-eas.mp3`, 0, 3],
    ['coastal flood is not the flood clip', { event: 'Coastal Flood Warning' }, `${V}coastal-flood-warning.mp3`, undefined, 0, 10],
    ['other statements are neutral', { event: 'Severe Weather Statement' }, NEUTRAL, undefined, 0, 50],
    ['special weather statement', { event: 'Special Weather Statement' }, `${S}misc_sfx/special-weather-statement.mp3`, undefined, 0, 50],
    ['empty alert', {}, NEUTRAL, undefined, 0, 60],
  ];
  it.each(cases)('%s', (_name, p, clip, follow, tier, priority) => {
    const a = alert(p);
    // Comparing the four results as one array shows every mismatch of a row in a single failure.
    expect([alertSoundFile(a), alertFollowUpAlarm(a), alertSoundRiskTier(a), alertRiskPriority(a)]).toEqual([clip, follow, tier, priority]);
  });

  it('reads "pds" as a word but "upgrade" as plain containment', () => {
    // Both made-up words contain the letters "pds" inside a longer word, which plain containment
    // would accept and the word boundary rejects.
    expect(tornadoAlertFlags(alert({ event: 'Tornado Warning', description: 'updsed spdsx' })).isPDS).toBe(false);
    expect(tornadoAlertFlags(alert({ event: 'Tornado Warning', description: 'This is a PDS situation' })).isPDS).toBe(true);
    // "upgraded" has to count as "upgrade", so a word boundary after the phrase would break this
    // clip.
    expect(alertSoundFile(alert({ event: 'Tornado Warning', description: 'warning upgraded' }))).toBe(`${S}tornado_sfx/tornado-upgraded.mp3`);
  });

  it('takes a parameter given as one text the same as a list of one', () => {
    const one = alert({ event: 'Tornado Warning', parameters: { tornadoDetection: 'OBSERVED', VTEC: '/O.NEW.KOUN.TO.W.0042.250506T2200Z-250506T2300Z/', note: 'Tornado on the ground' } });
    const list = alert({ event: 'Tornado Warning', parameters: { tornadoDetection: ['OBSERVED'], VTEC: ['/O.NEW.KOUN.TO.W.0042.250506T2200Z-250506T2300Z/'], note: ['Tornado on the ground'] } });
    // Comparing the whole flags object also covers its joined text, so the two forms must read
    // identically, not merely set the same booleans.
    expect(tornadoAlertFlags(one)).toEqual(tornadoAlertFlags(list));
    expect(tornadoAlertFlags(one)).toMatchObject({ isObserved: true, isGround: true });
    expect([alertSoundEventKey(one), alertSoundFile(one)]).toEqual([alertSoundEventKey(list), alertSoundFile(list)]);
    expect(alertSoundEventKey(one)).toBe('vtec|OUN|TO|W|42|25');
    // A `parameters` value that is no object is read as having no parameters.
    expect(() => tornadoAlertFlags(alert({ event: 'Tornado Warning', parameters: 'odd' as unknown as Record<string, string[]> }))).not.toThrow();
  });

  it('ranks clips by the priority list, unlisted ones last', () => {
    // The position in the list is the rank, so an added or dropped entry shifts others. The fixed
    // length makes such a change deliberate.
    expect(SOUND_PRIORITY).toHaveLength(87);
    expect(soundPriority(`${V}tornado-emergency.mp3`)).toBe(0);
    expect(soundPriority(`${S}watch_sfx/watch-torado.mp3`)).toBe(SOUND_PRIORITY.indexOf('watch-torado'));
    // These two clips have no entry in the list and so share the rank 999.
    expect(soundPriority(`${S}misc_sfx/special-event-issued.mp3`)).toBe(999);
    expect(soundPriority(`${S}misc_sfx/special-event-updated.mp3`)).toBe(999);
  });
});
