/**
 * The settings sync against the fake hosted backend on loopback: two simulated devices (each its own
 * key-value store and preference store) sign in to one account and sync through one server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeHostedBackend, type FakeHostedBackend } from '../../test/fakes/hosted-backend';
import { createMemoryStorage, setKeyValueBackendForTests } from '../runtime/key-value-store';
import { usePreferenceStoreForTests, createPreferenceStore, type PreferenceStore } from '../runtime/prefs';
import { currentSession, setCurrentSession, type AccountSession } from './account-session';
import { resetAccountClientForTests } from './account-client';
import {
  SYNC_META_PREFIX, buildLocalSyncData, mergeRecord, resetSyncRuntime, syncMeta, syncNow, syncStatus, type SyncDocument,
} from './settings-sync';
import { HANG_GUARD_MS } from '../../test/hang-guard';

/**
 * One simulated device. `announced` collects the keys its preference store reports as changed,
 * which lets a test show that applying a synced document stays silent.
 */
interface Device {
  name: string;
  storage: ReturnType<typeof createMemoryStorage>;
  prefs: PreferenceStore;
  announced: string[];
  session: AccountSession;
}

let backend: FakeHostedBackend;
/**
 * Kept before the stub is installed, because the stub calls it; reading `globalThis.fetch` inside
 * the stub would call the stub itself.
 */
const realFetch = globalThis.fetch;
const EMAIL = 'ada@example.com';
let accountId = '';

beforeAll(async () => {
  backend = await startFakeHostedBackend();
  // The sync code requests bare paths, which Node's fetch cannot resolve, so the stub puts the
  // fake backend's origin in front.
  vi.stubGlobal('fetch', (path: string, init?: RequestInit) => realFetch(`${backend.origin}${path}`, init));
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await backend.close();
});

// The backend is shared by the whole file, so each test starts from an emptied request log,
// revision 0 without a document, and one fresh account whose id the helpers read.
beforeEach(() => {
  backend.account.accounts.clear();
  backend.account.requests.length = 0;
  backend.account.setSync(0, null);
  accountId = backend.account.addAccount({ email: EMAIL, password: 'correct horse battery' }).id;
});

// The sync runtime, account client and key-value backend are module-wide state; a run or session
// left behind would leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  resetSyncRuntime();
  resetAccountClientForTests();
  setKeyValueBackendForTests(undefined);
});

function device(name: string, prefs: Record<string, unknown> = {}): Device {
  const storage = createMemoryStorage({ orvalis_prefs_v2: JSON.stringify(prefs) });
  // The cast covers `prefs` and `session`, which are filled in below. The storage is put in place
  // before the preference store is created, so that the store belongs to this device's seeded
  // values.
  const d = { name, storage, announced: [] as string[] } as Device;
  setKeyValueBackendForTests(storage);
  d.prefs = createPreferenceStore({ announce: (key) => d.announced.push(key) });
  d.session = { token: backend.account.sessionFor(EMAIL), expiresAt: 0, account: { id: accountId, email: EMAIL } };
  return d;
}

/** Make `d` the running device: its stores and its session (the runtime starts afresh, as after a start). */
function use(d: Device): void {
  // Reset before the stores are swapped, so that work left over from the previous device does not
  // carry on against this one's data.
  resetSyncRuntime();
  setKeyValueBackendForTests(d.storage);
  usePreferenceStoreForTests(d.prefs);
  setCurrentSession(d.session);
}

async function syncOn(d: Device): Promise<boolean> {
  use(d);
  return syncNow();
}

/** A local edit as the app makes it: the value, and the section stamped at the given time. */
function edit(d: Device, key: string, value: unknown, section: keyof SyncDocument['sectionUpdatedAt'], at: number): void {
  use(d);
  d.prefs.set(key, value);
  // The stamp is written after the value is set, so the given time replaces whatever the change
  // itself recorded. Conflicts are then decided by chosen numbers and not by the speed of the
  // test.
  const meta = syncMeta(accountId);
  meta.sectionUpdatedAt[section] = at;
  d.storage.setItem(SYNC_META_PREFIX + accountId, JSON.stringify(meta));
}

/**
 * In order of arrival, and refused uploads count too, which the conflict test relies on.
 */
const puts = () => backend.account.requests.filter((r) => r.method === 'PUT');

describe('settings sync between two devices on one server', () => {
  it('an empty server gets the local document with baseRevision 0 and zero section times set to now; nothing applied first', async () => {
    // The favourites cover three cases: `ktlx` and `KTLX` collapse into one entry, `KAMA` is kept
    // and `abc` is dropped, which leaves two saved locations.
    const a = device('A', { units: 'metric', favSites: '["ktlx","KTLX","KAMA","abc"]', layerVisibility: { radar: true, cursorReadout: true } });
    const before = Date.now();
    expect(await syncOn(a)).toBe(true);
    const [put] = puts();
    const body = put!.body as { schema: number; baseRevision: number; data: SyncDocument };
    expect(body.schema).toBe(2);
    expect(body.baseRevision).toBe(0);
    // Favourites and layer switches travel in their own sections, so `units` is all that remains
    // here. `cursorReadout` is missing from the uploaded layers although it is on locally.
    expect(body.data.preferences).toEqual({ units: 'metric' });
    expect(body.data.layers).toEqual({ radar: true });
    expect(body.data.savedLocations.map((e) => (e as { id: string }).id)).toEqual(['KTLX', 'KAMA']);
    for (const t of Object.values(body.data.sectionUpdatedAt)) expect(t).toBeGreaterThanOrEqual(before);
    expect(backend.account.sync().revision).toBe(1);
    expect(syncStatus()).toMatchObject({ kind: 'success', message: 'Settings synced across your Orvalis devices.', revision: 1 });
    expect(puts()[0]!.bearer).toBe(true);
  });

  it('different keys changed on each device both survive; applying raises no preference-change', async () => {
    const a = device('A', { units: 'imperial', tempUnit: 'fahrenheit' });
    const b = device('B');
    // A uploads first and B, which has no values of its own, receives them. Both now hold the same
    // baseline of imperial and fahrenheit, which the merge below needs.
    await syncOn(a);
    await syncOn(b);
    expect(b.prefs.get('units')).toBe('imperial');
    expect(b.announced).toEqual([]);
    edit(a, 'units', 'metric', 'preferences', Date.now() + 1000);
    edit(b, 'tempUnit', 'celsius', 'preferences', Date.now() + 2000);
    // Drops whatever the edits themselves announced, so the last check sees just what the sync
    // runs add.
    a.announced.length = 0;
    b.announced.length = 0;
    expect(await syncOn(a)).toBe(true);
    expect(await syncOn(b)).toBe(true);
    // A needs a second run: its first uploads metric, B's run merges that with celsius, and this
    // one brings celsius back to A. B's later section time does not restore its old units, because
    // B had not changed that key.
    expect(await syncOn(a)).toBe(true);
    for (const d of [a, b]) expect([d.prefs.get('units'), d.prefs.get('tempUnit')]).toEqual(['metric', 'celsius']);
    expect([...a.announced, ...b.announced]).toEqual([]);
  });

  // The server's edit is stamped at base + 3000. A local 5000 is later and wins, 1000 is earlier
  // and loses, and 3000 is a tie, which goes to the server.
  it.each([
    ['the later section time wins (local later)', 5000, 'chaser'],
    ['the later section time wins (server later)', 1000, 'professional'],
    ['equal times give the server', 3000, 'professional'],
  ])('one key changed on both: %s', async (_name, localAt, expected) => {
    const a = device('A', { nimbrelAudience: 'everyday' });
    const b = device('B');
    await syncOn(a);
    await syncOn(b);
    // Ten seconds ahead, so both stamps are later than those left by the first two runs.
    const base = Date.now() + 10_000;
    edit(a, 'nimbrelAudience', 'professional', 'preferences', base + 3000);
    await syncOn(a);
    edit(b, 'nimbrelAudience', 'chaser', 'preferences', base + localAt);
    await syncOn(b);
    expect(b.prefs.get('nimbrelAudience')).toBe(expected);
  });

  it('a 409 with current then a good retry ends in success; a second 409 ends in error', async () => {
    const a = device('A', { units: 'metric' });
    await syncOn(a);
    // Taken at revision 1, so the conflict answer names the revision the device already knew and
    // the retry is again built on 1.
    const server = backend.account.sync();
    edit(a, 'smooth', true, 'preferences', Date.now() + 1000);
    backend.account.failNext('PUT /api/account/sync', 409, { error: 'conflict', code: 'sync_conflict', current: server });
    expect(await syncOn(a)).toBe(true);
    expect(syncStatus().kind).toBe('success');
    // The retry is built on the revision the 409 named.
    expect(puts().slice(-2).map((p) => (p.body as { baseRevision: number }).baseRevision)).toEqual([1, 1]);
    // The refused upload does not raise the revision; the retry alone takes it from 1 to 2.
    expect(backend.account.sync().revision).toBe(2);
    expect((backend.account.sync().data as SyncDocument).preferences).toMatchObject({ units: 'metric', smooth: true });

    edit(a, 'smooth', false, 'preferences', Date.now() + 2000);
    // The last argument makes two uploads fail in a row. A run retries a conflict once, so the
    // second refusal ends it with an error.
    backend.account.failNext('PUT /api/account/sync', 409, { error: 'conflict', code: 'sync_conflict', current: backend.account.sync() }, 2);
    expect(await syncOn(a)).toBe(false);
    expect(syncStatus()).toMatchObject({ kind: 'error', message: 'Sync paused — your settings are still safe on this device.' });
  });

  it('an edit while the GET is in flight ends the run with false and runs again 100 ms later', async () => {
    const a = device('A', { units: 'imperial' });
    use(a);
    backend.account.stall();
    const run = syncNow();
    // Waits until the GET has reached the backend, so the edit below falls between the request and
    // its answer.
    await vi.waitFor(() => expect(backend.account.requests.length).toBe(1));
    a.prefs.set('units', 'metric');
    backend.account.release();
    expect(await run).toBe(false);
    // The run stops before uploading, because what it would send was gathered before the edit.
    expect(puts()).toEqual([]);
    // The test does not call `syncNow` again; success here comes from the run that the sync
    // scheduled by itself.
    await vi.waitFor(() => expect(syncStatus().kind).toBe('success'), { timeout: HANG_GUARD_MS });
    expect((puts()[0]!.body as { data: SyncDocument }).data.preferences).toEqual({ units: 'metric' });
  });

  it('a change while the PUT is in flight: the answer becomes the baseline, is not applied, and a new run uploads the change', async () => {
    const a = device('A', { units: 'imperial' });
    use(a);
    backend.account.stall();
    const run = syncNow();
    await vi.waitFor(() => expect(backend.account.requests.length).toBe(1));
    backend.account.release();
    // Stalling again straight after the release, with no await between, lets the GET answer go out
    // but holds the PUT that follows it.
    backend.account.stall();
    await vi.waitFor(() => expect(puts().length).toBe(1));
    a.prefs.set('units', 'metric');
    backend.account.release();
    expect(await run).toBe(false);
    expect(a.prefs.get('units')).toBe('metric');
    // The baseline records what the server accepted, imperial, and not the newer local value.
    // Against it, metric counts as a change made here, so the next run uploads it instead of
    // overwriting it.
    expect((syncMeta(accountId).lastSynced as SyncDocument).preferences).toEqual({ units: 'imperial' });
    await vi.waitFor(() => expect(syncStatus().kind).toBe('success'), { timeout: HANG_GUARD_MS });
    expect((backend.account.sync().data as SyncDocument).preferences).toEqual({ units: 'metric' });
  });

  it('a sign-out during a run ends it silently and applies nothing of it', async () => {
    const a = device('A', { units: 'imperial' });
    // The section time 9e12 lies far in the future, so the server's metric would win if the run
    // got as far as applying it. Units staying imperial therefore proves that nothing was applied.
    backend.account.setSync(3, { preferences: { units: 'metric' }, layers: {}, savedLocations: [], sectionUpdatedAt: { preferences: 9e12, layers: 0, savedLocations: 0 } });
    use(a);
    backend.account.stall();
    const run = syncNow();
    await vi.waitFor(() => expect(backend.account.requests.length).toBe(1));
    // What a sign-out does to the sync.
    resetSyncRuntime();
    setCurrentSession(null);
    backend.account.release();
    expect(await run).toBe(false);
    expect(a.prefs.get('units')).toBe('imperial');
    // Idle rather than error: a run cut off by a sign-out leaves no message for the user.
    expect(syncStatus().kind).toBe('idle');
    expect(puts()).toEqual([]);
  });

  it('a received document is written as received; cursorReadout is never applied; home off range clears the home', async () => {
    // The local values differ from the received ones, and the server's section times of 9e12
    // settle each conflict in its favour.
    const a = device('A', { units: 'imperial', loopSpeed: 1, homeLat: 35, homeLon: -97, layerVisibility: { cursorReadout: false } });
    backend.account.setSync(4, {
      preferences: { units: 'furlongs', loopSpeed: 3, alertVolume: 700, nimbrelAudience: { level: 'chaser' }, tempUnit: 'celsius', lastRadarTilt: '0.5', despeckle: null },
      layers: { cursorReadout: true, lightning: true },
      savedLocations: [{ id: 'HOME', lat: 91, lon: 0 }, { id: 'kama', label: '  Amarillo   TX ' }],
      sectionUpdatedAt: { preferences: 9e12, layers: 9e12, savedLocations: 9e12 },
    });
    expect(await syncOn(a)).toBe(true);
    // Unknown units, odd types and null come through unchanged, so code that reads these
    // preferences cannot rely on the sync to have checked them.
    expect(['units', 'loopSpeed', 'alertVolume', 'nimbrelAudience', 'tempUnit', 'lastRadarTilt', 'despeckle'].map((k) => a.prefs.get(k)))
      .toEqual(['furlongs', 3, 700, { level: 'chaser' }, 'celsius', '0.5', null]);
    // Neither the received true nor the local false for `cursorReadout` is left in the stored
    // switches.
    expect(a.prefs.get('layerVisibility')).toEqual({ lightning: true });
    // Latitude 91 is beyond the limit of 90, so the earlier home of 35, -97 is cleared rather than
    // kept. The other entry is tidied: `kama` becomes upper case and the spaces in its label are
    // trimmed and collapsed.
    expect(a.prefs.get('homeLat')).toBeNull();
    expect(a.prefs.get('favSites')).toBe('["KAMA"]');
    expect(a.prefs.get('favSiteLabels')).toBe('{"KAMA":"Amarillo TX"}');
    expect(buildLocalSyncData().layers).not.toHaveProperty('cursorReadout');
    expect(a.announced).toEqual([]);
  });

  it('a received switch that is not true or false is applied as received, and the next run drops it', async () => {
    const a = device('A', { layerVisibility: { rings: true } });
    backend.account.setSync(2, {
      preferences: {}, layers: { rings: false, lightning: 'on' }, savedLocations: [],
      sectionUpdatedAt: { preferences: 0, layers: 1, savedLocations: 0 },
    });
    // The units value matters little here; the call is used to stamp `layers` later than the
    // server's 1. That makes the local `rings: true` win, while `lightning`, present on one side
    // without a baseline, is kept.
    edit(a, 'units', 'metric', 'layers', Date.now() + 1000);
    expect(await syncOn(a)).toBe(true);
    expect((puts()[0]!.body as { data: SyncDocument }).data.layers).toEqual({ rings: true, lightning: 'on' });
    expect(a.prefs.get('layerVisibility')).toEqual({ rings: true, lightning: 'on' });
    // This device's own switches never hold it, so against the baseline it counts as removed here.
    edit(a, 'units', 'imperial', 'layers', Date.now() + 2000);
    expect(await syncOn(a)).toBe(true);
    expect((puts()[1]!.body as { data: SyncDocument }).data.layers).toEqual({ rings: true });
  });

  it('a 401 signs the device out', async () => {
    const a = device('A');
    // A token the fake backend did not issue, placed in a copy of the session, makes it answer
    // 401.
    a.session = { ...a.session, token: 'u'.repeat(48) };
    expect(await syncOn(a)).toBe(false);
    expect(currentSession()).toBeNull();
  });
});

describe('mergeRecord', () => {
  // The columns are local, remote, baseline, `useLocal` and the expected result. `useLocal`
  // matters just where both sides changed a key: in the second row it is true, yet the key goes,
  // because this device left it at the baseline value. Without a baseline a missing key cannot be
  // told from a removed one, so it is kept.
  it.each([
    ['one-sided change against the baseline', { k: 2 }, { k: 1 }, { k: 1 }, false, { k: 2 }],
    ['a key the server removed is removed', { k: 1 }, {}, { k: 1 }, true, {}],
    ['a key this device removed is removed', {}, { k: 1 }, { k: 1 }, false, {}],
    ['both changed: useLocal decides', { k: 2 }, { k: 3 }, { k: 1 }, true, { k: 2 }],
    ['both changed: the server otherwise', { k: 2 }, { k: 3 }, { k: 1 }, false, { k: 3 }],
    ['no baseline keeps keys present on one side', { a: 1 }, { b: 2 }, undefined, false, { a: 1, b: 2 }],
    ['objects compare by content, not key order', { k: { x: 1, y: 2 } }, { k: { y: 2, x: 1 } }, undefined, false, { k: { x: 1, y: 2 } }],
  ])('%s', (_name, local, remote, baseline, useLocal, expected) => {
    // A deep copy, so a change inside a nested object would be noticed too: the merge must leave
    // its local input untouched.
    const frozen = structuredClone(local);
    expect(mergeRecord(local, remote, baseline, useLocal)).toEqual(expected);
    expect(local).toEqual(frozen);
  });
});
