/*
 * Pins the sentences that `createAlertWording` builds for alert fields, meanings, tags, times,
 * official text and notifications at the everyday, chaser and professional levels. All tests share
 * one instance, `W`, built over a small level resolver and a text lookup defined here. A call that
 * names a level gets that level; one that names none falls back to the shared `current`, so a test
 * that changes `current` has to put it back. Mostly, everyday adds plain explanations and the
 * other levels give the bare official wording.
 */
import { describe, expect, it } from 'vitest';
import { createAlertWording, type AudienceLevel } from './alert-wording';
import { EVERYDAY_TEXT } from './everyday-text';

let current: AudienceLevel = 'everyday';
const W = createAlertWording({
  // Passes the three known levels through and answers anything else, undefined included, with
  // `current`. It is read at call time, so reassigning `current` affects later calls on the same
  // `W`.
  resolveLevel: (r) => (r === 'everyday' || r === 'chaser' || r === 'professional' ? r : current),
  // Notification keys come back in angle brackets, so a test can see which key was asked for
  // without depending on its text. Other keys use the real everyday text, then the caller's
  // fallback.
  text: (key, fallback = '') => (key.startsWith('notifications.') ? `<${key}>` : EVERYDAY_TEXT[key] ?? fallback),
});

describe('fields', () => {
  // Columns: kind, value, level, the short line, and whether an explanation is given. The kind is
  // matched whatever its case or separator, while the value is shown as received: "update" stays
  // lower case. An unknown value such as "Dance" is kept with a general explanation, and a blank
  // one becomes "Unknown".
  it.each([
    ['severity', 'Extreme', 'everyday', 'Severity: Extreme — extraordinary threat', true],
    ['severity', 'Extreme', 'chaser', 'Severity: Extreme', false],
    ['Message-Type', 'Cancel', 'everyday', 'Message type: Cancel — cancellation', true],
    ['message type', 'update', 'everyday', 'Message type: update — updated alert', true],
    ['MESSAGE_TYPE', 'Alert', 'professional', 'Message type: Alert', false],
    ['response', 'AllClear', 'everyday', 'Recommended response: AllClear — official all-clear message', true],
    ['response', 'All Clear', 'everyday', 'Recommended response: All Clear — official all-clear message', true],
    ['response', 'Dance', 'everyday', 'Recommended response: Dance — response not provided', true],
    ['urgency', '  ', 'everyday', 'Urgency: Unknown — timing not provided', true],
  ])('%s %j at %s', (kind, value, level, short, explained) => {
    const f = W.alertField(kind, value, level);
    expect(f?.short).toBe(short);
    expect(Boolean(f?.explanation)).toBe(explained);
  });
  it('a kind outside the five is null; the presentation keeps field order', () => {
    expect(W.alertField('headline', 'x')).toBeNull();
    const p = W.alertPresentation({ urgency: 'Immediate', severity: 'Severe' }, 'everyday');
    // Urgency is passed first yet severity comes out first, so the order is the module's own and
    // not the caller's. Kinds that were not supplied are left out.
    expect(p.fields.map((f) => f.kind)).toEqual(['severity', 'urgency']);
    expect(p.title).toBe('Weather alert');
  });
});

describe('meaning', () => {
  // Status outranks event: a Tornado Warning with `CAN` or `Exercise` gets the cancellation or
  // test text, not the warning's meaning. An unknown event falls back to a general sentence. At
  // professional the pattern `^$` accepts only an empty string.
  it.each([
    [{ event: 'Tornado Warning', status: 'CAN' }, 'everyday', /cancels an earlier alert/],
    [{ event: 'Tornado Watch' }, 'everyday', /^A watch means/],
    [{ event: 'Coastal Flood Warning' }, 'everyday', /^Flooding is occurring/],
    [{ event: 'Tornado Warning', status: 'Exercise' }, 'everyday', /test or exercise/],
    [{ event: 'Mystery' }, 'everyday', /^This is an official weather message/],
    [{ event: 'Tornado Warning' }, 'chaser', /^Read the official hazard/],
    [{ event: 'Tornado Warning' }, 'professional', /^$/],
  ])('%j at %s', (props, level, re) => {
    expect(W.warningMeaning(props, level)).toMatch(re);
  });
});

describe('tags, times and official text', () => {
  // The value is displayed as it came, with an explanation added only at everyday and only when it
  // is known: "NEW2" stays bare.
  it.each([
    ['status', 'con', 'everyday', 'con — continued'],
    ['tornado', 'RADAR INDICATED', 'everyday', 'RADAR INDICATED — based on radar; not direct confirmation at the ground'],
    ['pds', 'PDS', 'everyday', 'PDS — Particularly Dangerous Situation'],
    ['status', 'con', 'chaser', 'con'],
    ['status', 'NEW2', 'everyday', 'NEW2'],
  ])('tag %s %s at %s', (kind, value, level, display) => {
    expect(W.warningTag(kind, value, level).display).toBe(display);
  });
  it('an empty tag value empties every field', () => {
    // The kind survives, trimmed and in lower case, even though the value is blank.
    expect(W.warningTag(' Tornado ', ' ')).toEqual({ kind: 'tornado', value: '', explanation: '', display: '' });
  });
  it('times: empty outside everyday and for unreadable values', () => {
    expect(W.formatAlertTime('2025-05-20T19:23:00Z', 'chaser')).toBe('');
    expect(W.formatAlertTime('later', 'everyday')).toBe('');
    // Only the ending is checked, because the clock time before it depends on the time zone of the
    // machine running the test.
    expect(W.formatAlertTime('2025-05-20T19:23:00Z', 'everyday')).toMatch(/local time$/);
  });
  it('official text is inserted as received with headings only at everyday', () => {
    expect(W.combineOfficialText('', 'Take cover.', 'chaser')).toBe('PRECAUTIONARY/PREPAREDNESS ACTIONS...\nTake cover.');
    // The description keeps its outer spaces, since official text must not be altered. In the
    // calls around this one an empty or null description adds no blank lines before the heading.
    expect(W.combineOfficialText(' D ', 'I', 'professional')).toBe(' D \n\nPRECAUTIONARY/PREPAREDNESS ACTIONS...\nI');
    expect(W.combineOfficialText(null, 'Take cover.', 'everyday')).toBe('What officials say to do — word for word\n\nTake cover.');
    // Text of white space alone gives an empty result, so no heading stands over nothing.
    expect(W.officialProductText(' \n ', 'everyday')).toBe('');
    expect(W.officialProductText(' \n ', 'chaser')).toBe('');
    expect(W.officialProductText('TEXT', 'everyday')).toBe('Official NWS message — word for word\n\nTEXT');
  });
});

describe('notifications', () => {
  it('help keys take the platform suffix', () => {
    expect(W.notificationHelp('follow', 'IOS')).toBe('<notifications.followIos>');
    // Any platform other than iOS, here "web", gets the Android text. "IOS" above shows that case
    // does not matter, and "sounds" below has no platform variant.
    expect(W.notificationHelp('urgent', 'web')).toBe('<notifications.urgentAndroid>');
    expect(W.notificationHelp('sounds', 'ios')).toBe('<notifications.sounds>');
  });
  // Rows without `enabled` are not treated as off; only the one with an explicit false is. A count
  // of 1 takes the singular, and -3 is shown as 0. A null state still yields a usable sentence.
  it.each([
    [{ remoteAvailable: true, backendConfigured: true, registered: true, locationCount: 1 }, 'Background weather alerts are ready for 1 watched place.'],
    [{ remoteAvailable: true, backendConfigured: true, registered: true, locationCount: -3 }, 'Background weather alerts are ready for 0 watched places.'],
    [{ enabled: false, remoteAvailable: true }, /^Weather notifications are off/],
    [{ remoteAvailable: true }, /not available yet/],
    [{ platform: 'ANDROID' }, /Background delivery is unavailable/],
    [null, 'Notification tests and live warnings are available while Orvalis is open.'],
  ])('status %j', (state, out) => {
    // String rows must match exactly, which also proves that the technical text "tech" is not
    // shown at everyday.
    if (typeof out === 'string') expect(W.notificationStatus(state, 'tech', 'everyday')).toBe(out);
    else expect(W.notificationStatus(state, 'tech', 'everyday')).toMatch(out);
  });
  it('status outside everyday is the caller text', () => {
    expect(W.notificationStatus({}, '  Registered.  ', 'chaser')).toBe('Registered.');
  });
  // Accepts an `Error` or a plain string and picks the sentence from its content. The paused
  // message passes through unchanged, yet the token message with the same opening is reworded.
  // Empty or unrecognised text such as "boom" is replaced by a sentence for the action, save or
  // test.
  it.each([
    [new Error('Location permission was denied'), 'save', 'everyday', 'Allow location access in device Settings, then try again.'],
    [new Error('Request timeout'), 'save', 'everyday', 'Orvalis could not connect. Check your internet connection and try again.'],
    ['', 'test', 'chaser', 'Could not send a test notification.'],
    ['Background weather alerts are paused.', 'save', 'everyday', 'Background weather alerts are paused.'],
    ['Background weather alerts token missing', 'save', 'everyday', 'Background weather alerts are still connecting. Keep Orvalis open for a moment, then try again.'],
    ['boom', 'save', 'everyday', 'Could not save notification choices.'],
  ])('error %j (%s, %s)', (err, action, level, out) => {
    expect(W.notificationError(err, action, level)).toBe(out);
  });
  it('choices describe known ids at everyday only', () => {
    // The id is trimmed, and an empty label falls back to it, so " flood " gives "flood" for both.
    expect(W.notificationChoice(' flood ', '', 'group', 'everyday')).toEqual({ id: 'flood', label: 'flood', description: 'Flash flooding, river flooding, and coastal flooding.', kind: 'group' });
    expect(W.notificationChoice('home', 'Home', 'notifyLocation', 'everyday').description).toBe('');
    // The next call names no level, so the resolver answers with this value and the description
    // disappears.
    current = 'chaser';
    expect(W.notificationChoice('flood', 'Flood', 'group').description).toBe('');
    // Restored because `W` consults `current` on any call without a level, in other tests too.
    current = 'everyday';
  });
});
