/**
 * The overlays inside the phone shell double without a backend: no relative backend path is asked (no local
 * server answers there) and the public services are read through the native HTTP plug-in, whose allow-list
 * holds the configured public hosts. The modules are loaded fresh after the shell is installed, since the
 * page decides "inside the native shell" once when the radar core loads.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNativeHttpDouble, type NativeHttpDouble } from '../platform/native-http';
import { installShellForTests } from '../platform/shell';
import { fixtureText } from './overlay-test-doubles';

let native: NativeHttpDouble;
let removeShell: () => void;

// The double and the shell must be in place before load() imports anything, because resetModules
// only empties the module cache: a later import then evaluates each module anew instead of
// returning an instance created before the shell existed.
beforeAll(() => {
  // Only the two expected URL prefixes get a fixture; every other request is answered with 404, so
  // it still shows up in native.calls.
  native = createNativeHttpDouble({
    respond: (request) => {
      if (request.url.startsWith('https://iem.example.test/geojson/lsr.geojson')) return { status: 200, headers: {}, data: fixtureText('lsr_6h.geojson') };
      if (request.url.startsWith('https://wfigs.example.test/')) return { status: 200, headers: {}, data: fixtureText('wfigs_perimeters.geojson') };
      return { status: 404, headers: {}, data: 'missing' };
    },
  });
  removeShell = installShellForTests('ios', { NativeHttp: native });
  vi.resetModules();
});
// The second reset drops the modules evaluated under the shell, so a later import cannot get their
// cached state.
afterAll(() => {
  removeShell();
  vi.resetModules();
});

/**
 * The origins are set before the overlay modules are imported. All imports share one module
 * registry, so they see this configured public-hosts instance and the same ST and map that the
 * test gets back.
 */
async function load() {
  const hosts = await import('../runtime/public-hosts');
  hosts.configurePublicDataOrigins({ iem: 'https://iem.example.test', wildfirePerimeters: 'https://wfigs.example.test' });
  const [services, mapInstance, fake, state, lsr, fires] = await Promise.all([
    import('../runtime/services'), import('../map/map-instance'), import('../map/testing/fake-map'), import('../runtime/app-state'),
    import('./storm-reports'), import('./wildfires'),
  ]);
  const health: { key: string; state: string; detail?: string | undefined }[] = [];
  services.registerService('OrvalisSetLayerHealth', (key: string, s: string, detail?: string) => void health.push({ key, state: s, detail }));
  const map = new fake.FakeMap();
  map.addSource('wildfire-perims', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
  mapInstance.setCurrentMap(map.asMap());
  return { map, health, ST: state.ST, lsr, fires };
}

describe('overlays in the phone shell without a backend', () => {
  it('read storm reports and fire perimeters through native HTTP from the allow-listed hosts only', async () => {
    const { map, health, ST, lsr, fires } = await load();
    const layers = ST.layers as unknown as Record<string, boolean>;
    layers.lsr = true;
    layers.wildfires = true;
    const realNow = Date.now;
    const realFetch = globalThis.fetch;
    const pageRequests: string[] = [];
    // The replacement records a URL before rejecting, so a page request is noticed even if a poll
    // swallows the rejection.
    globalThis.fetch = ((input: RequestInfo | URL) => {
      pageRequests.push(String(input instanceof Request ? input.url : input));
      return Promise.reject(new TypeError('no page request expected'));
    }) as typeof fetch;
    // The fixed clock covers pollLSR only; pollWildfires runs on the real one.
    Date.now = () => Date.parse('2013-07-22T23:00:00Z');
    try {
      await lsr.pollLSR();
      Date.now = realNow;
      await fires.pollWildfires();
    } finally {
      // Repeated here for the case that pollLSR throws before the first restore.
      Date.now = realNow;
      globalThis.fetch = realFetch;
    }
    expect(pageRequests).toEqual([]);
    // The exact list proves one request per overlay, in the order the polls were awaited.
    expect(native.calls.map((c) => new URL(c.url).origin)).toEqual(['https://iem.example.test', 'https://wfigs.example.test']);
    expect(native.calls[0].url).toBe('https://iem.example.test/geojson/lsr.geojson?hours=6');
    expect((map.getSource('lsr-points')?.data as { features: unknown[] }).features).toHaveLength(4);
    expect((map.getSource('wildfire-perims')?.data as { features: unknown[] }).features).toHaveLength(3);
    expect(health.map((h) => [h.key, h.state])).toEqual([['lsr', 'live'], ['wildfires', 'live']]);
  });
});
