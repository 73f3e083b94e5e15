// @vitest-environment happy-dom
import { setRadar } from '../runtime/app-facade';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST, type AlertFeature } from '../runtime/app-state';
import { createMemoryStorage, setKeyValueBackendForTests } from '../runtime/key-value-store';
import { radarAlertScopeBySite, resetAlertScopesForTests } from '../runtime/alert-scope';
import { installShellForTests } from '../platform/shell';
import { capAlert } from '../../test/fakes/alert-fixtures';
import {
  OrvalisAudio, beginStartupAlertBaseline, currentAlertClip, settleStartupAlertBaseline, playAlertSounds, resetSoundQueueForTests,
  setInAppAlertGate, setOrvalisMuted, setPlatformAudioFactory, resumeForegroundAlertAudio, suspendForegroundAlertAudio,
  type ClipPlayer,
} from './sound-queue';

interface FakeClip extends ClipPlayer { url: string; paused: boolean }

let clips: FakeClip[];
/**
 * Name of the error that play() rejects with; null lets every start succeed. The queue branches on
 * this name, so 'NotAllowedError' takes the unlock path rather than the error path.
 */
let refuse: string | null;

/**
 * Stands in for the platform player. Its play() settles at once and the clip then stays current
 * until a test calls onended, so each test decides when, or whether, a clip finishes.
 */
function fakePlayer(url: string): ClipPlayer {
  const clip: FakeClip = {
    url, volume: 1, currentTime: 0, onended: null, onerror: null, paused: false,
    pause() {
      clip.paused = true;
    },
    play() {
      if (refuse) return Promise.reject(Object.assign(new Error('blocked'), { name: refuse }));
      return Promise.resolve();
    },
  };
  // The silent clip that _unlockAudio plays has a data: address. Leaving it out keeps the counts
  // and indexes in the tests tied to announcement clips.
  if (!url.startsWith('data:')) clips.push(clip);
  return clip;
}

const played = () => clips.map((c) => c.url.replace(/^.*\/assets\/sounds\//, ''));
const last = () => clips[clips.length - 1];
/**
 * Advancing by 0 ms moves no time but lets due timers and settled promises run, which is needed
 * before a rejected play() or a native failure has taken effect.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function alert(id: string, event: string, vtec: string, sentAgoMs: number, extra: Record<string, unknown> = {}): AlertFeature {
  return capAlert({ id, event, office: 'OUN', vtec, sentAgoMs, extra });
}

beforeEach(() => {
  // The clock has to be faked before the queue is reset, because the reset stamps scopeStartedAt
  // with Date.now() and alerts are judged against that stamp.
  vi.useFakeTimers({ now: Date.parse('2025-05-06T22:00:00Z') });
  setKeyValueBackendForTests(createMemoryStorage());
  clips = [];
  refuse = null;
  resetSoundQueueForTests();
  // Must follow the reset, which puts the default player back.
  setPlatformAudioFactory(fakePlayer);
  setInAppAlertGate(() => true);
  ST.site = 'KOUN';
  // Without this entry the site would not count as a selected radar: the scope would be empty and
  // playAlertSounds would return before looking at an alert.
  ST.siteMap.set('KOUN', { id: 'KOUN', lat: 35.33, lon: -97.28, name: 'Norman' } as never);
  radarAlertScopeBySite.set('KOUN', { site: 'KOUN', office: 'OUN', zones: new Set(), lat: 35.33, lon: -97.28 });
  ST.muted = false;
  ST.alerts = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  resetSoundQueueForTests();
  resetAlertScopesForTests();
  setKeyValueBackendForTests(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up baseline', () => {
  it('keeps a warning issued before launch silent and sounds one issued after it at the release', async () => {
    // Issued an hour before the scope starts, so it fails the test sent > scopeStartedAt and the
    // first pass marks it as seen.
    ST.alerts = [alert('old', 'Tornado Warning', 'TO.W', 60 * 60_000)];
    playAlertSounds();
    await vi.advanceTimersByTimeAsync(60_000);
    const gen = beginStartupAlertBaseline(3);
    const fresh = capAlert({ id: 'new', event: 'Tornado Warning', office: 'OUN', vtec: 'TO.W', sentAgoMs: 0, extra: { parameters: { VTEC: ['/O.NEW.KOUN.TO.W.0043.250506T2201Z-250506T2300Z/'] } } });
    ST.alerts = [...ST.alerts, fresh];
    playAlertSounds();
    // Two of three feeds have answered, so one is still pending and the new warning stays held.
    // The next call brings the count to 0 and the release itself runs the pass that sounds it.
    settleStartupAlertBaseline(gen, 2);
    expect(clips).toHaveLength(0);
    settleStartupAlertBaseline(gen, 1);
    await flush();
    expect(played()).toEqual(['quorvane/tornado_sfx/radar-tornado-issued.mp3']);
  });

  it('each scope baseline logs how many existing alerts it silenced, none included', () => {
    const log = vi.mocked(console.log);
    playAlertSounds();
    expect(log).toHaveBeenCalledWith('[sound] radar baseline — silenced 0 existing alert(s)');
    // Clearing the queue's scope is what brings a second baseline: the next pass finds ''
    // differing from KOUN, resets the scope and with it alertsInitialized.
    resetSoundQueueForTests();
    ST.alerts = [alert('old', 'Tornado Warning', 'TO.W', 60 * 60_000)];
    playAlertSounds();
    expect(log).toHaveBeenLastCalledWith('[sound] radar baseline — silenced 1 existing alert(s)');
  });

  it('releases itself after 25 s without answers', async () => {
    playAlertSounds();
    beginStartupAlertBaseline(3);
    await vi.advanceTimersByTimeAsync(1_000);
    ST.alerts = [alert('svr', 'Severe Thunderstorm Warning', 'SV.W', 0)];
    playAlertSounds();
    expect(clips).toHaveLength(0);
    // 1,000 ms have passed since the baseline began, so 24,000 more reach the 25,000 ms ceiling.
    // The warning is then 24 s old, well inside the ten-minute limit, and still sounds.
    await vi.advanceTimersByTimeAsync(24_000);
    expect(played()).toEqual(['quorvane/severe_sfx/severe-tor-issued.mp3']);
  });
});

describe('announcement sequence', () => {
  beforeEach(() => {
    // Spends the baseline pass on an empty alert list. The clock then moves 1 s because an alert
    // issued in the same instant as the scope start would not count as later.
    playAlertSounds();
    vi.setSystemTime(Date.now() + 1_000);
  });

  it('plays only the most dangerous new alert, its follow-up 800 ms after "ended", the rest on a later pass', async () => {
    const tor = alert('tor', 'Tornado Warning', 'TO.W', 0);
    const svr = capAlert({ id: 'svr', event: 'Severe Thunderstorm Warning', office: 'OUN', vtec: 'SV.W', sentAgoMs: 0, extra: { parameters: { VTEC: ['/O.NEW.KOUN.SV.W.0077.250506T2200Z-250506T2300Z/'] } } });
    ST.alerts = [svr, tor];
    playAlertSounds();
    await flush();
    expect(played()).toEqual(['quorvane/tornado_sfx/radar-tornado-issued.mp3']);
    expect(currentAlertClip()).toBe(last());
    // Ends the clip by hand. The slot is free at once, but the follow-up waits for the 800 ms
    // timer, hence the checks at 799 and 800 ms.
    last().onended!();
    expect(currentAlertClip()).toBeNull();
    await vi.advanceTimersByTimeAsync(799);
    expect(clips).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(played()[1]).toBe('quorvane/eas_sfx/urgent-eas.mp3');
    playAlertSounds();
    expect(clips).toHaveLength(2);
    last().onended!();
    // The queue is empty now, but the gap timer still has to run: _playNextSfx then closes the
    // sequence, after which a pass may pick the next alert.
    await vi.advanceTimersByTimeAsync(800);
    playAlertSounds();
    await flush();
    expect(played()[2]).toBe('quorvane/severe_sfx/severe-issued.mp3');
    // The tornado warning was announced: a later pass leaves it alone.
    last().onended!();
    await vi.advanceTimersByTimeAsync(5_000);
    for (const c of clips.slice(2)) c.onended?.();
    await vi.advanceTimersByTimeAsync(5_000);
    playAlertSounds();
    expect(played().filter((p) => p.includes('radar-tornado'))).toHaveLength(1);
  });

  it('abandons a clip that never ends after 20 s and starts the follow-up at once', async () => {
    ST.alerts = [alert('tor', 'Tornado Warning', 'TO.W', 0)];
    playAlertSounds();
    await flush();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(clips).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(clips[0].paused).toBe(true);
    // The watchdog starts the follow-up through a zero-delay timer, which needs one more step of
    // the fake clock.
    await vi.advanceTimersByTimeAsync(1);
    expect(played()[1]).toBe('quorvane/eas_sfx/urgent-eas.mp3');
  });

  it('sounds an official revision again only with a later issue time and a higher tier', async () => {
    ST.alerts = [alert('tor', 'Tornado Warning', 'TO.W', 0)];
    playAlertSounds();
    await flush();
    clips[0].onended!();
    await vi.advanceTimersByTimeAsync(800);
    clips[1].onended!();
    await vi.advanceTimersByTimeAsync(60_000);
    // Each call stamps the revision with the current time under the same event, action CON. Such
    // an alert needs an existing record, a later issue time and a higher risk tier.
    const update = (description: string) => capAlert({
      id: 'tor', event: 'Tornado Warning', office: 'OUN', sentAgoMs: 0,
      extra: { messageType: 'Update', description, parameters: { VTEC: ['/O.CON.KOUN.TO.W.0042.000000T0000Z-250506T2300Z/'] } },
    });
    ST.alerts = [update('Radar indicated rotation continues.')];
    playAlertSounds();
    await flush();
    expect(clips).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60_000);
    ST.alerts = [update('This is a PARTICULARLY DANGEROUS SITUATION.')];
    playAlertSounds();
    await flush();
    expect(played()[2]).toBe('quorvane/tornado_sfx/pds-tornado-updated.mp3');
  });

  it('mute stops the clip at once; unmuting never plays what arrived meanwhile; the test clip plays then', async () => {
    ST.alerts = [alert('tor', 'Tornado Warning', 'TO.W', 0)];
    playAlertSounds();
    await flush();
    const events: unknown[] = [];
    document.addEventListener('orvalis:mutechange', (e) => events.push((e as CustomEvent).detail.muted));
    expect(OrvalisAudio.toggleMuted()).toBe(true);
    expect(clips[0].paused).toBe(true);
    expect(OrvalisAudio.test()).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    ST.alerts = [...ST.alerts, alert('svr', 'Severe Thunderstorm Warning', 'SV.W', 0)];
    playAlertSounds();
    // Unmuting stamps a new scope start at the very moment the severe warning was issued. Equal is
    // not later, so the warning joins the silent baseline.
    expect(OrvalisAudio.toggleMuted()).toBe(false);
    playAlertSounds();
    await flush();
    expect(clips).toHaveLength(1);
    expect(OrvalisAudio.test()).toBe(true);
    await flush();
    expect(played()[1]).toBe('quorvane/severe_sfx/severe-issued.mp3');
    expect(events).toEqual([true, false]);
  });

  it('going to the background stops the clip; only alerts issued after the return can sound', async () => {
    ST.alerts = [alert('tor', 'Tornado Warning', 'TO.W', 0)];
    playAlertSounds();
    await flush();
    suspendForegroundAlertAudio();
    expect(clips[0].paused).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    ST.alerts = [...ST.alerts, alert('svr', 'Severe Thunderstorm Warning', 'SV.W', 0)];
    playAlertSounds();
    // The clock has not moved since the severe warning was issued, so the scope restarted here
    // treats it as already existing.
    resumeForegroundAlertAudio();
    playAlertSounds();
    await flush();
    expect(clips).toHaveLength(1);
  });

  it('an autoplay refusal keeps the clip queued until the first click', async () => {
    refuse = 'NotAllowedError';
    ST.alerts = [alert('tor', 'Tornado Warning', 'TO.W', 0)];
    playAlertSounds();
    await flush();
    expect(clips).toHaveLength(1);
    // Must be lifted before the click: the silent unlocking clip goes through the same fake, and a
    // second refusal would leave the queue locked.
    refuse = null;
    document.dispatchEvent(new Event('click'));
    await flush();
    // Twice the same address, since the refused path goes back to the front of the queue and gets
    // a new player when it is tried again.
    expect(played()).toEqual(['quorvane/tornado_sfx/radar-tornado-issued.mp3', 'quorvane/tornado_sfx/radar-tornado-issued.mp3']);
  });
});

describe('sound scope', () => {
  it('is the selected radar, and empty while the radar layer is switched off', () => {
    expect(OrvalisAudio.refreshScope()).toBe('KOUN');
    ST.layers.radar = false;
    try {
      expect(OrvalisAudio.refreshScope()).toBe('');
      ST.layers.radar = true;
      expect(OrvalisAudio.refreshScope()).toBe('KOUN');
    } finally {
      // beforeEach does not touch ST.layers, so the switch is undone here even when an expectation
      // fails.
      delete ST.layers.radar;
    }
  });

  it('is empty while the radar is switched off through the app', async () => {
    expect(OrvalisAudio.refreshScope()).toBe('KOUN');
    await setRadar({ enabled: false });
    try {
      expect(OrvalisAudio.refreshScope()).toBe('');
    } finally {
      await setRadar({ enabled: true });
    }
    expect(OrvalisAudio.refreshScope()).toBe('KOUN');
  });
});

describe('mute values and native clips', () => {
  // Four spellings count as muted; anything else in the table, 'yes' and null included, means
  // sound on.
  it.each([[true, true], ['true', true], [1, true], ['1', true], ['yes', false], [false, false], [null, false]])('setOrvalisMuted(%j) gives %s', (v, muted) => {
    expect(setOrvalisMuted(v)).toBe(muted);
    expect(ST.muted).toBe(muted);
  });

  it('plays through the native clip service, falling back to the page player when it fails', async () => {
    const calls: unknown[] = [];
    let fail = false;
    const remove = installShellForTests('ios', {
      OrvalisSpeech: {
        playClip: async (o: { path: string; volume: number }) => {
          calls.push(o.path);
          if (fail) throw new Error('no audio route');
        },
        stop: async () => undefined,
        stopClip: async () => undefined,
      },
    });
    try {
      playAlertSounds();
      vi.setSystemTime(Date.now() + 1_000);
      ST.alerts = [alert('tor', 'Tornado Warning', 'TO.W', 0)];
      fail = true;
      playAlertSounds();
      await flush();
      expect(calls).toEqual(['assets/sounds/quorvane/tornado_sfx/radar-tornado-issued.mp3']);
      expect(played()).toEqual(['quorvane/tornado_sfx/radar-tornado-issued.mp3']);
      fail = false;
      clips[0].onended!();
      await vi.advanceTimersByTimeAsync(800);
      expect(calls[1]).toBe('assets/sounds/quorvane/eas_sfx/urgent-eas.mp3');
      expect(clips).toHaveLength(1);
    } finally {
      remove();
    }
  });
});
