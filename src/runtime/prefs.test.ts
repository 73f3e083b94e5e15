// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST, defaultLayerSwitches } from './app-state';
import { createMemoryStorage, setKeyValueBackendForTests } from './key-value-store';
import {
  CURSOR_READOUT_PREF,
  OrvalisPersistLayer,
  OrvalisRadarPlaybackSettings,
  PREFS,
  PREFS_STORAGE_KEY,
  PREFS_UNREADABLE_BACKUP_KEY,
  loopFrameCount,
  sfxVolume,
  usePreferenceStoreForTests,
  createPreferenceStore,
  hydrateRadarPlaybackPreferences,
  normalizeAlertVolume,
  restorePersistedLayerVisibility,
  runBootRadarMigrations,
  savedRadarProduct,
  setLoopFrameCount,
  setLoopSpeed,
  setOrvalisSyncApplying,
} from './prefs';
import { registerService, resetServicesForTests } from './services';
import { hydrateAlertAudioPreferences } from '../notify/sound-queue';

type Mem = ReturnType<typeof createMemoryStorage>;
/**
 * The storage behind the current test. Each call of page() replaces it, so read it, or take its
 * write count, only after that call.
 */
let mem: Mem;
/**
 * Parses the text in the backing map directly instead of asking PREFS, so it shows what was really
 * written, even while the storage is set to fail reads. An absent record reads as an empty object.
 */
const stored = () => JSON.parse(mem.data.get(PREFS_STORAGE_KEY) ?? '{}') as Record<string, unknown>;

/**
 * Collects the detail of each event in a live array. The document and window outlast a single
 * test, so call stop() or the listener stays on for the tests that follow.
 */
function recordEvents(name: string, target: EventTarget = document) {
  const seen: unknown[] = [];
  const fn = (ev: Event) => seen.push((ev as CustomEvent).detail);
  target.addEventListener(name, fn);
  return { seen, stop: () => target.removeEventListener(name, fn) };
}

/** A page state from a given stored record: fresh storage, store, switches and playback. */
function page(record?: Record<string, unknown> | string, options: Parameters<typeof createMemoryStorage>[1] = {}) {
  // Text goes in verbatim, which is how the corrupt records are planted; an object is serialised
  // first, and no argument leaves the key absent, as on a fresh install.
  const initial: Record<string, string> = record === undefined ? {} : { [PREFS_STORAGE_KEY]: typeof record === 'string' ? record : JSON.stringify(record) };
  mem = createMemoryStorage(initial, options);
  setKeyValueBackendForTests(mem);
  // The backend is swapped before the new store is made, and the store is new for each page, so
  // values an earlier store held in memory cannot answer for this record.
  usePreferenceStoreForTests(createPreferenceStore());
  ST.layers = defaultLayerSwitches();
  ST.frames = [];
  ST.speed = 1;
  ST.muted = false;
  // A non-empty marker: the loop-length tests look at it to see whether the signature was kept or
  // cleared.
  ST.lastSig = 'sig';
}

// Every test starts from an empty record; one that needs stored fields calls page() again itself.
beforeEach(() => page());
afterEach(() => {
  setKeyValueBackendForTests(undefined);
  resetServicesForTests();
  // The account sync test leaves this flag on, and with it on PREFS.set announces nothing, so
  // later event checks would see empty lists.
  setOrvalisSyncApplying(false);
});

describe('PREFS store', () => {
  it('returns the reader’s default for absent fields and keeps a stored null', () => {
    page({ homeLat: null, units: 'metric' });
    // The default 5 would come back here if a stored null were treated like an absent field.
    expect(PREFS.get('homeLat', 5)).toBeNull();
    expect(PREFS.get('units', 'imperial')).toBe('metric');
    expect(PREFS.get('tempUnit', 'fahrenheit')).toBe('fahrenheit');
  });

  it('writes the whole record and announces changed fields on the document, with the key only', () => {
    page({ units: 'metric' });
    const ev = recordEvents('orvalis:preference-change');
    PREFS.set('homeLat', 35.2);
    expect(stored()).toEqual({ units: 'metric', homeLat: 35.2 });
    expect(ev.seen).toEqual([{ key: 'homeLat' }]);
    ev.stop();
  });

  it('skips equal values, objects compared by content', () => {
    page({ loopSpeed: 2, layerVisibility: { rings: true, lightning: false } });
    const ev = recordEvents('orvalis:preference-change');
    const writes = mem.writes;
    PREFS.set('loopSpeed', 2);
    PREFS.set('layerVisibility', { rings: true, lightning: false });
    expect(mem.writes).toBe(writes);
    expect(ev.seen).toEqual([]);
    // Changing a value read from the store does not change the store behind set's back.
    const lv = PREFS.get<Record<string, boolean>>('layerVisibility', {});
    lv.rings = false;
    // If get handed out the store's own object, this call would compare that object with itself,
    // find no change and write nothing.
    PREFS.set('layerVisibility', lv);
    expect(stored().layerVisibility).toEqual({ rings: false, lightning: false });
    expect(ev.seen).toEqual([{ key: 'layerVisibility' }]);
    ev.stop();
  });

  it('stores without announcing while account sync applies a download', () => {
    const ev = recordEvents('orvalis:preference-change');
    setOrvalisSyncApplying(true);
    PREFS.set('units', 'metric');
    expect(stored().units).toBe('metric');
    expect(ev.seen).toEqual([]);
    ev.stop();
  });

  it('keeps a change in memory when the store is full', () => {
    page({ units: 'metric' }, { failWrites: true });
    PREFS.set('tempUnit', 'celsius');
    expect(PREFS.get('tempUnit')).toBe('celsius');
    // The failed write leaves the old text whole, so the new field lives only in memory.
    expect(stored()).toEqual({ units: 'metric' });
  });

  it('survives a corrupt record and keeps its text before replacing it', () => {
    page('{"units":"metric",');
    expect(PREFS.get('units', 'imperial')).toBe('imperial');
    PREFS.set('tempUnit', 'celsius');
    expect(mem.data.get(PREFS_UNREADABLE_BACKUP_KEY)).toBe('{"units":"metric",');
    expect(stored()).toEqual({ tempUnit: 'celsius' });
    // These parse as JSON but are not plain objects, so each one counts as an empty record.
    for (const junk of ['[1,2]', '"text"', 'null']) {
      page(junk);
      expect(PREFS.all()).toEqual({});
    }
  });

  it('never overwrites a record it could not read', () => {
    page({ units: 'metric', favSites: '["KTLX"]' }, { failReads: true });
    PREFS.set('tempUnit', 'celsius');
    expect(PREFS.get('tempUnit')).toBe('celsius');
    expect(stored()).toEqual({ units: 'metric', favSites: '["KTLX"]' });
    // Once the store reads again, the first write keeps the stored fields beneath the new ones.
    mem.options.failReads = false;
    PREFS.set('units', 'imperial');
    // Three sources meet here: 'imperial' from this write beats the stored 'metric', favSites
    // survives from storage, and the 'celsius' set while reads failed is written at last.
    expect(stored()).toEqual({ units: 'imperial', favSites: '["KTLX"]', tempUnit: 'celsius' });
  });
});

describe('boot migrations', () => {
  it('set the three defaults once on a fresh install, then never write again', () => {
    page();
    expect(runBootRadarMigrations()).toEqual({ smooth: false, despeckle: true, rangeFolding: true, clutterStrength: 'light' });
    expect(stored()).toEqual({
      smooth: false,
      nativeGateDefaultVersion: 1,
      despeckle: true,
      nativeCleanupDefaultVersion: 2,
      rangeFolding: true,
      nativeRangeFoldDefaultVersion: 1,
    });
    // The first run stored the version markers 1, 2 and 1, so the second has nothing left to do;
    // the write count shows that even an identical record is not written again.
    const writes = mem.writes;
    runBootRadarMigrations();
    expect(mem.writes).toBe(writes);
  });

  it('turn smoothing off once for an older record, and keep the user’s later choice', () => {
    page({ smooth: true, radarClutterStrength: 'strong', units: 'metric' });
    // The record has no nativeGateDefaultVersion, so its smooth: true counts as older than the
    // migration and is turned off; the clutter strength is left alone.
    expect(runBootRadarMigrations().smooth).toBe(false);
    const rec = stored();
    rec.smooth = true;
    // Puts the choice straight into storage, past PREFS. The marker from the first run is now
    // beside it, so the second run must keep smooth: true.
    mem.data.set(PREFS_STORAGE_KEY, JSON.stringify(rec));
    expect(runBootRadarMigrations()).toEqual({ smooth: true, despeckle: true, rangeFolding: true, clutterStrength: 'strong' });
    expect(stored().units).toBe('metric');
  });

  it('rewrite a smooth stored as text as false', () => {
    // With all three markers current no default is reset: the stored false values stay, and only
    // smooth changes, because the text 'true' is not a boolean.
    page({ smooth: 'true', nativeGateDefaultVersion: 1, nativeCleanupDefaultVersion: 2, nativeRangeFoldDefaultVersion: 1, despeckle: false, rangeFolding: false });
    expect(runBootRadarMigrations()).toEqual({ smooth: false, despeckle: false, rangeFolding: false, clutterStrength: 'light' });
    expect(stored().smooth).toBe(false);
  });

  it.each([
    ['unreadable text', '{oops', {}],
    ['a list', '[true]', {}],
    ['a full store', { smooth: true }, { failWrites: true }],
  ] as const)('fall back to the defaults and write nothing for %s', (_, rec, opts) => {
    page(rec as Record<string, unknown> | string, opts);
    const before = mem.data.get(PREFS_STORAGE_KEY);
    expect(runBootRadarMigrations()).toEqual({ smooth: false, despeckle: true, rangeFolding: true, clutterStrength: 'light' });
    // Comparing the raw text also catches a partial write, such as a marker stored without its
    // default.
    expect(mem.data.get(PREFS_STORAGE_KEY)).toBe(before);
  });
});

describe('map-item switches', () => {
  it('restore only known keys with boolean values, never the forecast layers', () => {
    page({ layerVisibility: { rings: true, alerts: false, modelOverlay: true, refpLoop: true, lightning: 'yes', futureLayer: true } });
    const saved = restorePersistedLayerVisibility();
    // The returned object still holds the unknown key, although it must not be added to ST.layers
    // below.
    expect(saved).toHaveProperty('futureLayer', true);
    expect(ST.layers.rings).toBe(true);
    expect(ST.layers.alerts).toBe(false);
    expect(ST.layers.modelOverlay).toBe(false);
    expect(ST.layers.refpLoop).toBe(false);
    expect(ST.layers.lightning).toBe(false);
    expect('futureLayer' in ST.layers).toBe(false);
  });

  // Each inner array is one argument list, so the first case passes the list ['rings'] and the
  // second the text 'rings=true'.
  it.each([[['rings']], ['rings=true']])('ignore a saved switch object that is %j; the readout comes from its own field', (lv) => {
    page({ layerVisibility: lv, [CURSOR_READOUT_PREF]: true });
    expect(restorePersistedLayerVisibility()).toEqual({});
    expect(ST.layers.cursorReadout).toBe(true);
    expect(ST.layers.rings).toBe(false);
  });

  it('move the readout choice out of the synced switches once', () => {
    page({ layerVisibility: { cursorReadout: true } });
    restorePersistedLayerVisibility();
    expect(ST.layers.cursorReadout).toBe(true);
    expect(stored()[CURSOR_READOUT_PREF]).toBe(true);
    page({ layerVisibility: { cursorReadout: false } });
    // Switched on beforehand, so the false below can only come from the restored record and not
    // from the default.
    ST.layers.cursorReadout = true;
    restorePersistedLayerVisibility();
    expect(ST.layers.cursorReadout).toBe(false);
    expect(stored()[CURSOR_READOUT_PREF]).toBe(false);
  });

  it('persist one switch, the readout on the device field, and always announce', () => {
    // The two events are heard on different targets: switch changes on the window, preference
    // changes on the document.
    const layersChanged = recordEvents('orvalis:layers-changed', window);
    const prefChanged = recordEvents('orvalis:preference-change');
    // The number 1 must be stored and announced as true.
    OrvalisPersistLayer('rings', 1);
    OrvalisPersistLayer('cursorReadout', true);
    expect(stored()).toEqual({ layerVisibility: { rings: true }, [CURSOR_READOUT_PREF]: true });
    const writes = mem.writes;
    OrvalisPersistLayer('rings', true);
    // Repeating a value costs no write, yet the switch event is still sent; that is the third
    // entry in the list below.
    expect(mem.writes).toBe(writes);
    OrvalisPersistLayer('noSuchLayer', true);
    // Every plain object inherits a 'constructor', so a check that looked beyond own keys would
    // accept this name.
    OrvalisPersistLayer('constructor', true);
    OrvalisPersistLayer('', true);
    expect(layersChanged.seen).toEqual([
      { layer: 'rings', enabled: true, source: 'user' },
      { layer: 'cursorReadout', enabled: true, source: 'user' },
      { layer: 'rings', enabled: true, source: 'user' },
    ]);
    expect(prefChanged.seen).toEqual([{ key: 'layerVisibility' }, { key: CURSOR_READOUT_PREF }]);
    expect(ST.layers.rings).toBe(false); // persisting never switches the map item itself
    layersChanged.stop();
    prefChanged.stop();
  });
});

describe('playback preferences', () => {
  // Columns are the stored record, the expected speed, the expected length and the length stored
  // afterwards. Speed 3 and length 7 are not offered and fall back to 1 and 12. Numeric text is
  // accepted, so '30' gives 30 and is rewritten as a number. An absent length stays absent.
  it.each([
    [{}, 1, 12, undefined],
    [{ loopSpeed: 3, loopFrameCount: 7 }, 1, 12, 12],
    [{ loopSpeed: '2', loopFrameCount: 'lots' }, 2, 12, 12],
    [{ loopSpeed: 0.5, loopFrameCount: '30' }, 0.5, 30, 30],
    [{ loopSpeed: 4, loopFrameCount: 50 }, 4, 50, 50],
  ])('restore %j as speed %s, length %s', (rec, speed, frames, storedFrames) => {
    page(rec);
    hydrateRadarPlaybackPreferences();
    expect(ST.speed).toBe(speed);
    expect(loopFrameCount).toBe(frames);
    expect(OrvalisRadarPlaybackSettings.get()).toEqual({ frames, speed });
    expect(stored().loopFrameCount).toBe(storedFrames);
    if ('loopSpeed' in rec) expect(stored().loopSpeed).toBe(rec.loopSpeed); // an invalid speed is left as stored
  });

  it('set the speed and tell the forecast animation, the national mosaic and the clock', () => {
    const calls: string[] = [];
    registerService('OrvalisModelPlayback' as never, { setSpeed: (s: number) => calls.push(`model ${s}`) } as never);
    registerService('OrvalisNationalRadar' as never, { applyPlaybackSettings: () => calls.push('national') } as never);
    registerService('_wakeRadarClock' as never, (() => calls.push('wake')) as never);
    const ev = recordEvents('orvalis:playback-speed-change');
    setLoopSpeed(3);
    // Neither 3 nor 'x' is accepted, so these two calls announce nothing and reach no service. The
    // text '2' is accepted, and setting 2 again notifies everyone a second time, hence two rounds
    // below.
    setLoopSpeed('x');
    setLoopSpeed('2');
    setLoopSpeed(2);
    expect(ST.speed).toBe(2);
    expect(stored().loopSpeed).toBe(2);
    expect(ev.seen).toEqual([{ speed: 2 }, { speed: 2 }]);
    expect(calls).toEqual(['model 2', 'national', 'wake', 'model 2', 'national', 'wake']);
    ev.stop();
  });

  function loopDoubles(archiveActive = false) {
    const log: unknown[] = [];
    let staged: unknown = null;
    registerService('_pendingRadarTimeline' as never, { get: () => staged, set: (t: unknown) => { staged = t; log.push('stage'); } } as never);
    registerService('_installPendingRadarTimelineIfReady' as never, ((hidden: boolean) => log.push(['install', hidden])) as never);
    registerService('_wakeRadarClock' as never, (() => log.push('wake')) as never);
    // The request rejects on purpose: setLoopFrameCount has to handle that itself, because vitest
    // reports an unhandled rejection as an error of the run.
    registerService('pollFrames' as never, (() => { log.push('poll'); return Promise.reject(new Error('offline')); }) as never);
    registerService('OrvalisRadarArchive' as never, { active: archiveActive } as never);
    return { log, staged: () => staged as { frames: unknown[]; site: string } | null };
  }

  // Frames carry their index, so a comparison can tell which ones were kept.
  const frames = (n: number) => Array.from({ length: n }, (_, i) => ({ i }) as never);

  it('cut a shorter loop from the frames held, without a request', () => {
    // The loop length is module state that outlives a test; hydrating from the empty record brings
    // it back to 12.
    hydrateRadarPlaybackPreferences();
    ST.frames = frames(12);
    const d = loopDoubles();
    setLoopFrameCount(6);
    expect(loopFrameCount).toBe(6);
    // With 12 frames held and 6 wanted, the newest part of the list is staged: indexes 6 to 11.
    expect(d.staged()?.frames).toEqual(ST.frames.slice(6));
    expect(d.staged()?.site).toBe(ST.site);
    expect(ST.frames.length).toBe(12); // never cut in place
    // The order matters: the timeline must be staged before the install call can pick it up, and
    // the clock is woken last. No 'poll' entry means no request.
    expect(d.log).toEqual(['stage', ['install', false], 'wake']);
    expect(ST.lastSig).toBe('sig');
  });

  it('fill a longer loop with one radar request while the loop stays on screen', async () => {
    hydrateRadarPlaybackPreferences();
    ST.frames = frames(12);
    const d = loopDoubles();
    setLoopFrameCount('30');
    // Gives the rejected request a turn to settle before the checks.
    await Promise.resolve();
    expect(loopFrameCount).toBe(30);
    expect(stored().loopFrameCount).toBe(30);
    expect(d.log).toEqual(['poll']);
    // Asking for more frames clears the signature, while cutting a loop leaves it as it was.
    expect(ST.lastSig).toBe('');
    expect(ST.frames.length).toBe(12);
  });

  it('only store the length while historical radar is shown, and ignore lengths not offered', () => {
    hydrateRadarPlaybackPreferences();
    ST.frames = frames(12);
    const d = loopDoubles(true);
    setLoopFrameCount(6);
    // Neither 20 nor 7.5 is an offered length, so the 6 set just before must remain.
    setLoopFrameCount(20);
    setLoopFrameCount(7.5);
    expect(loopFrameCount).toBe(6);
    expect(d.log).toEqual([]);
  });
});

describe('alert audio', () => {
  // Numbers above 1 are read as percentages and then clamped: 80 becomes 0.8 and 150 becomes 1.5,
  // cut to 1. A value such as 0.35 is already a fraction. Null counts as unreadable and gives full
  // volume, not the 0 that Number(null) would.
  it.each([
    [80, 0.8],
    [0.35, 0.35],
    [150, 1],
    [-2, 0],
    ['50', 0.5],
    ['loud', 1],
    [null, 1],
  ])('normalise %j to %s', (v, want) => {
    expect(normalizeAlertVolume(v)).toBe(want);
  });

  it.each([
    [0.4, 0.4],
    [3, 1],
    [-1, 0],
    [Number.NaN, 0],
    [undefined, 1],
  ])('an unreadable value takes the fallback %s, clamped (not a number: 0)', (fallback, want) => {
    // The fallback is clamped but not read as a percentage: 3 gives 1, not 0.03. Passing undefined
    // selects the parameter's default of 1.
    expect(normalizeAlertVolume('loud', fallback as number)).toBe(want);
  });

  it('restore the volume, rewriting a percentage, and the stored mute by the alert sound rule', () => {
    page({ alertVolume: 80, alertsMuted: 'true' });
    hydrateAlertAudioPreferences();
    expect(sfxVolume).toBe(0.8);
    expect(stored().alertVolume).toBe(0.8);
    expect(ST.muted).toBe(true);
  });

  it('default to full volume and unmuted, writing no volume', () => {
    page();
    // Muted first, so the false below proves that the restore resets it.
    ST.muted = true;
    hydrateAlertAudioPreferences();
    expect([sfxVolume, ST.muted]).toEqual([1, false]);
    expect(stored().alertVolume).toBeUndefined();
  });
});

describe('saved product choice', () => {
  // Unlike the sync filter, which drops an unknown product, this reader must return something
  // drawable, so unknown names, non-text values and an absent field become reflectivity.
  it.each([
    [undefined, 'reflectivity'],
    ['spectrum', 'sw'],
    ['REFLECTIVITY', 'reflectivity'],
    ['Velocity', 'velocity'],
    ['reflectivity_clear', 'reflectivity'],
    ['gibberish', 'reflectivity'],
    [7, 'reflectivity'],
  ])('%j restores as %s', (saved, want) => {
    page(saved === undefined ? {} : { lastRadarProduct: saved });
    expect(savedRadarProduct()).toBe(want);
  });
});

describe('radar core load', () => {
  // This block uses the page's real localStorage and freshly loaded modules, which the outer
  // clean-up does not reset.
  afterEach(() => {
    localStorage.clear();
    vi.resetModules();
  });

  it('migrates, creates the presentation flags and restores switches and playback before init', async () => {
    localStorage.setItem(
      PREFS_STORAGE_KEY,
      JSON.stringify({ smooth: true, radarClutterStrength: 'strong', layerVisibility: { rings: true, modelLoop: true }, loopFrameCount: 9, loopSpeed: 2 }),
    );
    // Restoring happens while the module loads, so the cached copy has to go, and only after the
    // record is in localStorage.
    vi.resetModules();
    const fresh = await import('./prefs');
    // Imported after the reset too, so this is the ST the fresh prefs module filled; the one
    // imported at the top is a different object.
    const state = (await import('./app-state')).ST;
    expect(fresh.RADAR_FEATURES).toEqual({ smooth: false, despeckle: true, clutterStrength: 'strong', rangeFolding: true, markerMode: false });
    expect(fresh.OrvalisMarkerPlacementActive()).toBe(false);
    expect(state.layers.rings).toBe(true);
    expect(state.layers.modelLoop).toBe(false);
    expect(state.speed).toBe(2);
    // The stored 9 is not an offered length, so it becomes 12, and the record checked below is
    // rewritten to match.
    expect(fresh.loopFrameCount).toBe(12);
    const rec = JSON.parse(localStorage.getItem(PREFS_STORAGE_KEY) as string);
    expect(rec).toMatchObject({ smooth: false, nativeGateDefaultVersion: 1, nativeCleanupDefaultVersion: 2, nativeRangeFoldDefaultVersion: 1, loopFrameCount: 12, loopSpeed: 2 });
    expect(Object.isFrozen(fresh.OrvalisRadarPlaybackSettings)).toBe(true);
  });
});
