// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RADAR_CORE, ST } from '../runtime/app-state';
import { registerService, resetServicesForTests } from '../runtime/services';
import { writeOvc2FrameFile } from '../radar/decoder/ovc2-frame-file';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { AZ_SHEAR_DEBOUNCE_MS, resetAzShearForTests, scheduleAzShearRefresh, acceptedSweepUrl, loadAndDrawAzShear } from './az-shear-layer';
import { setNimbrelAudienceValue } from '../runtime/audience-level';
import { selectRadar } from './storm.test-support';
import { velocityFrame } from './az-shear.test-support';

/**
 * Hoisted because the mock factories below are moved above the imports and read this object. The
 * shell mock looks at `native` on each call, so a test can switch to the phone path after the
 * modules have loaded.
 */
const phone = vi.hoisted(() => ({ native: false, decodes: [] as unknown[] }));
vi.mock('../platform/shell', async (original) => ({ ...(await original<object>()), isNativeRadarClient: () => phone.native }));
vi.mock('../radar/acquisition/level2-discovery', async (original) => ({
  ...(await original<object>()),
  nativeRecentLevel2Files: async () => [{ key: 'KTLX20250520_210000_V06', site: 'KTLX' }],
}));
vi.mock('../radar/acquisition/volume-decode', async (original) => ({
  ...(await original<object>()),
  // Records the arguments of each decode and answers with the elevation asked for, or 0.5 when
  // none was given. The elevation list comes with every answer, since the mid-level load reads it
  // from its first decode.
  nativeDecodeLevel2File: async (_file: unknown, args: { elevation?: number }) => {
    phone.decodes.push(args);
    const { velocityFrame: frame } = await import('./az-shear.test-support');
    return { ...frame(5, args.elevation ?? 0.5), available_elevations: [0.5, 0.9, 1.3, 1.8, 2.4, 3.1, 4.0, 5.1, 6.4] };
  },
}));

/**
 * Implements just the map calls the shear layer makes; `addSource` must be a function or
 * `shearMap` treats the map as absent. Removing a source leaves `added` untouched, so it counts
 * every placement, timed by `Date.now()` and therefore by the fake clock when one is installed.
 */
function standInMap() {
  const layers = new Map<string, unknown>();
  const sources = new Map<string, { url: string }>();
  const added: { at: number; source: string }[] = [];
  return {
    layers, sources, added,
    getLayer: (id: string) => layers.get(id),
    getSource: (id: string) => sources.get(id),
    removeLayer: (id: string) => void layers.delete(id),
    removeSource: (id: string) => void sources.delete(id),
    addSource: (id: string, s: { url: string }) => {
      sources.set(id, s);
      added.push({ at: Date.now(), source: id });
    },
    addLayer: (l: { id: string }) => void layers.set(l.id, l),
  };
}

const health: [string, string, string | undefined][] = [];
let map: ReturnType<typeof standInMap>;

// The layer module keeps its cache, timer and displayed identity between tests, so they are
// cleared before the new map goes in. The health service is registered after the service reset,
// which would otherwise drop it.
beforeEach(() => {
  selectRadar('KTLX', 60_000, 'velocity');
  resetServicesForTests();
  resetAzShearForTests();
  health.length = 0;
  registerService('OrvalisSetLayerHealth', (k: string, s: string, d?: string) => void health.push([k, s, d]));
  map = standInMap();
  RADAR_CORE.map = map;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // With no map, `loadAndDrawAzShear` returns early and `placeImage` does nothing, so a render
  // finishing late cannot reach the next test's map through this reference.
  RADAR_CORE.map = null;
});

describe('sweep addresses from a sweep list', () => {
  it.each([
    ['/api/radar/frame/KTLX/velocity/V/0.5', 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080/api/radar/frame/KTLX/velocity/V/0.5'],
    ['https://engine.example/f/1', 'https://engine.example/', 'https://engine.example/f/1'],
    ['https://elsewhere.example/f/1', 'https://engine.example/', null],
    ['//elsewhere.example/f/1', 'https://engine.example/', null],
    ['https://user:pw@engine.example/f/1', 'https://engine.example/', null],
    ['http://engine.example/f/1', 'http://engine.example/', null],
    ['javascript:alert(1)', 'https://engine.example/', null],
    [42, 'https://engine.example/', null],
  ])('%s against %s', (raw, base, accepted) => expect(acceptedSweepUrl(raw, base)?.href ?? null).toBe(accepted));
});

describe('shear tiers from the sweep list', () => {
  // Answers any sweep list request with `sweeps` and looks other addresses up in `frames` by path,
  // with 404 for the rest. The returned array keeps filling as requests come in, so read it after
  // the load.
  const serve = (sweeps: unknown[], frames: Record<string, Uint8Array> = {}) => {
    const asked: string[] = [];
    vi.stubGlobal('fetch', vi.fn(async (input: RequestInfo | URL) => {
      const url = String(input);
      asked.push(url);
      if (url.includes('/api/sweeps/')) return new Response(JSON.stringify({ sweeps }), { headers: { 'content-type': 'application/json' } });
      const body = frames[new URL(url).pathname];
      return body ? new Response(body as Uint8Array<ArrayBuffer>) : new Response('missing', { status: 404 });
    }));
    return asked;
  };

  it('reads the middle sweep for the mid-level tier and places its image', async () => {
    ST.prod = 'reflectivity';
    ST.layers.azShearML = true;
    // Five sweeps put the middle at index floor(5 / 2) = 2, which is 4.0. The number prints as "4"
    // in the template, hence the path `/f/4`.
    const file = writeOvc2FrameFile(velocityFrame(1, 4.0));
    const asked = serve([0.5, 1.5, 4.0, 6.0, 10].map((e) => ({ elev_deg: e, url: `/f/${e}` })), { '/f/4': file });
    await loadAndDrawAzShear('ml');
    expect(asked.map((u) => new URL(u).pathname)).toEqual(['/api/sweeps/KTLX/velocity', '/f/4']);
    expect(map.layers.has('lyr-az-shear-ml')).toBe(true);
    expect(map.sources.get('src-az-shear-ml')?.url).toMatch(/^data:image\/png/);
    expect(health.at(-1)).toEqual(['azShearML', 'live', 'Mid-level velocity sweep']);
  });

  it('the rotation image on the map has its own key under the radar legend, gone with the image', async () => {
    // Takes the legend markup out of the real index.html, so renaming the id or classes the key is
    // painted through fails here. If the pattern no longer matches, the `!` lets the test throw at
    // this line.
    document.body.innerHTML = /<div id="legend"[\s\S]*?<\/div>\s*<\/div>\s*<\/div>/.exec(readFileSync(path.resolve(__dirname, '../../index.html'), 'utf8'))![0];
    setNimbrelAudienceValue('chaser');
    const key = document.getElementById('az-shear-key')!;
    expect(key.hidden).toBe(true);
    ST.layers.azShearML = true;
    serve([0.5, 1.5, 4.0, 6.0, 10].map((e) => ({ elev_deg: e, url: `/f/${e}` })), { '/f/4': writeOvc2FrameFile(velocityFrame(1, 4.0)) });
    await loadAndDrawAzShear('ml');
    expect(key.hidden).toBe(false);
    expect(key.querySelector('.az-shear-key-label')!.textContent).toBe('Mid-level rotation (azimuthal shear, s⁻¹)');
    expect([...key.querySelectorAll('.az-shear-key-ticks > span')].map((s) => s.textContent)).toEqual(['−0.015 anticyclonic', '0', '+0.015 cyclonic']);
    // Loading a tier whose switch is off goes straight to removing its layer, and that removal is
    // what clears the drawn mark and hides the key.
    ST.layers.azShearML = false;
    await loadAndDrawAzShear('ml');
    expect(key.hidden).toBe(true);
  });

  it('a sweep without shear on the colour scale reads empty, not ready', async () => {
    ST.prod = 'reflectivity';
    ST.layers.azShearML = true;
    const calm = velocityFrame(1, 4.0);
    // Uniform velocity has no gradient, so no cell gets a colour and `drawnCells` is 0. The image
    // is still placed; the health state alone tells the user that there is nothing to see.
    (calm as unknown as { values: Float32Array }).values.fill(0);
    serve([0.5, 1.5, 4.0, 6.0, 10].map((e) => ({ elev_deg: e, url: `/f/${e}` })), { '/f/4': writeOvc2FrameFile(calm) });
    await loadAndDrawAzShear('ml');
    expect(health.at(-1)).toEqual(['azShearML', 'empty', 'No wind shear on the colour scale in this sweep']);
  });

  it('reads the list and the frame from the radar engine when one is configured', async () => {
    // Both trailing slashes have to be stripped, or the joined list address would contain extra
    // ones and miss the exact match below.
    vi.stubGlobal('ORVALIS_RADAR_ENGINE', 'https://engine.example//');
    // With a velocity product on display the low-level tier would use the frame on screen and
    // request nothing, so another product is selected to force the list.
    ST.prod = 'reflectivity';
    ST.layers.azShearLL = true;
    const asked = serve([{ url: '/f/0.5' }, { url: '/f/1.5' }], { '/f/0.5': writeOvc2FrameFile(velocityFrame(1)) });
    await loadAndDrawAzShear('ll');
    expect(asked).toEqual(['https://engine.example/api/sweeps/KTLX/velocity', 'https://engine.example/f/0.5']);
    expect(health.at(-1)).toEqual(['azShearLL', 'live', 'Low-level velocity sweep']);
  });

  // The three cases leave `engineSweep` by different exits: the empty list keeps its own state
  // through the catch, the refused address becomes the general unavailable error, and the
  // undecodable file fails after the download has succeeded.
  it.each([
    ['an empty list', [], ['empty', 'No completed velocity sweep']],
    ['a frame on another origin', [{ url: 'https://elsewhere.example/f' }], ['error', 'Velocity data unavailable']],
    ['a frame that is no frame file', [{ url: '/f/x' }], ['error', 'Velocity sweep could not be decoded']],
  ])('reports %s', async (_name, sweeps, [state, detail]) => {
    ST.prod = 'reflectivity';
    ST.layers.azShearLL = true;
    const asked = serve(sweeps, { '/f/x': new TextEncoder().encode('not a frame file') });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await loadAndDrawAzShear('ll');
    expect(health.at(-1)).toEqual(['azShearLL', state, detail]);
    // Reporting an error is not enough: the foreign address must be refused before any request
    // goes out to it.
    expect(asked.some((u) => u.includes('elsewhere'))).toBe(false);
    expect(map.layers.size).toBe(0);
  });

  it('drops a render whose switch went off while it was computed', async () => {
    ST.frames = [velocityFrame(1)];
    ST.layers.azShearLL = true;
    const pending = loadAndDrawAzShear('ll');
    // The call has already passed its opening switch check by now, so only the second check, made
    // after the image is built, can stop the placement.
    ST.layers.azShearLL = false;
    await pending;
    expect(map.layers.size).toBe(0);
  });
});

describe('shear tiers loaded on a phone without a radar engine', () => {
  // The first decode names no elevation and serves to learn which cuts exist. The middle of all
  // nine would be 2.4, so getting 4.0 shows that the choice is made within a band of elevations.
  it('decodes the newest volume once for its cuts, then the middle in-band cut, and places it', async () => {
    phone.native = true;
    phone.decodes.length = 0;
    ST.prod = 'reflectivity';
    ST.layers.azShearML = true;
    try {
      await loadAndDrawAzShear('ml');
    } finally {
      // The flag is shared by the whole file, so it is put back even when the load throws; later
      // tests would otherwise take the on-device path.
      phone.native = false;
    }
    expect(phone.decodes.map((a) => (a as { elevation?: number }).elevation)).toEqual([undefined, 4.0]);
    expect(health.map((h) => h[1])).toEqual(['loading', 'live']);
    expect(health[0][2]).toBe('Loading one mid-level velocity sweep from the latest volume');
    expect(map.layers.has('lyr-az-shear-ml')).toBe(true);
  });
});

describe('shear refresh with new frames', () => {
  it('ends with the frame on display rendered within 180 ms after frames arrive faster than renders', async () => {
    // Installed before the first frame is shown, so the debounce timer belongs to the fake clock.
    // The null blob below makes `pngDataUrl` fall back to the synchronous `toDataURL`.
    vi.useFakeTimers();
    // The stand-in canvas's asynchronous encoder runs on real timers; the fake clock measures the scheduling.
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done: BlobCallback) => done(null));
    ST.layers.azShearLL = true;
    const show = (ts: number) => {
      ST.frames = [velocityFrame(ts)];
      ST.fIdx = 0;
      scheduleAzShearRefresh(ST.frames[0]);
    };
    show(1_000);
    // The debounce fires and the render of the first frame starts; two newer frames arrive while it runs.
    await vi.advanceTimersToNextTimerAsync();
    // No time passes between these two calls, so the second cancels the timer set by the first and
    // frame 2,000 is never rendered.
    show(2_000);
    show(3_000);
    const lastShown = Date.now();
    // Runs far beyond one debounce, so a surplus render would also land in `added` and break the
    // count of one.
    await vi.advanceTimersByTimeAsync(2_000);
    // The first render was dropped (its frame no longer shown), the third frame placed within 180 ms.
    expect(map.added).toHaveLength(1);
    expect(map.added[0].at - lastShown).toBeLessThanOrEqual(AZ_SHEAR_DEBOUNCE_MS);
    expect(map.layers.has('lyr-az-shear-ll')).toBe(true);
    // The same frame painted again schedules nothing new.
    const count = map.added.length;
    // The identity equals the one already displayed, so the call returns before setting a timer.
    scheduleAzShearRefresh(ST.frames[0]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(map.added.length).toBe(count);
  });
});
