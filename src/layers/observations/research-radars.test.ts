// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { buildResearchRadars, tdwrProductPosition } from '../../../tools/build-research-radars';
import { setCurrentMap } from '../../map/map-instance';
import type { MapLike } from '../../map/map-like';
import { OrvalisMapDetails } from '../../runtime/map-details';
import { openResearchRadarCard, researchRadarCard, researchRadarRing, researchState } from './research-radars';

// The map engine's popup, as far as a card uses it: opening fires "open", removal "close".
vi.mock('maplibre-gl', () => {
  // The listeners are stored by event type and the setters return the popup itself, because the
  // card code chains them.
  class Popup {
    private readonly listeners: Record<string, (() => void)[]> = {};
    on(type: string, fn: () => void) { (this.listeners[type] ??= []).push(fn); return this; }
    setLngLat() { return this; }
    setDOMContent() { return this; }
    /**
     * "open" fires synchronously inside addTo, so the effects of opening can be checked right
     * after the call without waiting.
     */
    addTo() { for (const fn of this.listeners.open ?? []) fn(); return this; }
    remove() { for (const fn of this.listeners.close ?? []) fn(); return this; }
  }
  return { Popup };
});

const REPO = path.join(__dirname, '../../..');

describe('research radar list', () => {
  it('takes the TDWR position from the real product, and the shipped list agrees', () => {
    const bytes = new Uint8Array(fs.readFileSync(path.join(REPO, 'data/tdwr/KLOT_SDUS53_TR0ORD_201501150004')));
    expect(tdwrProductPosition(bytes)).toEqual({ radar: 'ORD', lat: 41.797, lon: -87.858 });
    // Forty bytes are too few to hold a position, and the reader must answer null rather than
    // throw.
    expect(tdwrProductPosition(bytes.slice(0, 40))).toBeNull();
    const shipped = JSON.parse(fs.readFileSync(path.join(REPO, 'assets/research_radars.json'), 'utf8')) as unknown;
    // The shipped list must equal a fresh build from the same data folder, so a change to the
    // builder or the data also needs the JSON file regenerated.
    expect(shipped).toEqual(buildResearchRadars(path.join(REPO, 'data/tdwr')));
    for (const r of shipped as { id: string }[]) expect(r.id).toMatch(/^[A-Z0-9]{1,8}$/);
  });

  it('rings a radar at 60° with 48 nm to ±0.80° of latitude and ±1.6° of longitude', () => {
    // 48 × 1.852 / 111.32 is about 0.799° of latitude. The cosine of 60° is 0.5, which doubles it
    // to about 1.597° of longitude.
    const ring = researchRadarRing(60, 10, 48);
    expect(ring).toHaveLength(65);
    // The first and last points must be identical, since a GeoJSON polygon ring has to be closed.
    expect(ring[0]).toEqual(ring[64]);
    const lats = ring.map((c) => c[1] - 60);
    const lons = ring.map((c) => c[0] - 10);
    expect(Math.max(...lats)).toBeCloseTo(0.8, 2);
    expect(Math.min(...lats)).toBeCloseTo(-0.8, 2);
    expect(Math.max(...lons)).toBeCloseTo(1.6, 1);
  });

  it('cards leave out a missing band and operator, and read a range that is no number as 0', () => {
    // The name holds markup on purpose: it must appear as literal text. The type is neither TDWR
    // nor RESEARCH, which checks the fallback wording and colour.
    const card = researchRadarCard({ id: 'XRAD', name: '<i>Mobile</i>', type: 'OTHER', range_nm: 'far' });
    expect(card.querySelector('small')).toBeNull();
    expect([...card.children].map((c) => c.textContent)).toEqual(['XRAD', '<i>Mobile</i>', 'University / Research Radar', 'Range: 0 nm']);
    expect((card.querySelector('b') as HTMLElement).style.color).toBe('#00c8ff');
  });
});

describe('research radar card', () => {
  it('takes the one detail surface: opening it closes the warning sheet that was open', () => {
    // An empty object is enough for a map here, because the mocked popup ignores what it is added
    // to.
    setCurrentMap({} as MapLike);
    researchState.list = [{ id: 'TORD', name: "Chicago O'Hare", lat: 41.797, lon: -87.858 } as (typeof researchState.list)[number]];
    const closeSheet = vi.fn();
    OrvalisMapDetails.claim('warning', closeSheet);
    openResearchRadarCard('TORD');
    expect(closeSheet).toHaveBeenCalledTimes(1);
    // Releases the shared detail surface, so the open card does not carry over into another test.
    OrvalisMapDetails.close();
    setCurrentMap(null);
  });
});
