/**
 * The Iowa Environmental Mesonet storm-attribute placefile read into a storm analysis record.
 *
 * The text is a series of blocks, each from "Object: lat,lon" to the next "END:" (both exactly in case);
 * inside a block the cell's fields are found by keyword anywhere in the body. The placefile tells only when
 * it was generated, never a radar scan time, so the record carries no analysis time and never passes the
 * availability gate: only the readers of the raw record see it.
 */
import { ST } from '../runtime/app-state';
import { fetchPublicTextFallback } from '../runtime/public-data';
import { publicDataOrigins } from '../runtime/public-hosts';

export const PLACEFILE_SOURCE = 'IEM NEXRAD Level III storm attributes';
export const PLACEFILE_PATH = '/request/grx/l3attr.txt';
export const PLACEFILE_TIMEOUT_MS = 5000;

/** The radar id the service knows: one leading "K" dropped ("KAMA" → "AMA", "TJUA" stays). */
export function placefileRadarId(site: string): string {
  const id = (site || 'KAMA').toUpperCase();
  return id.startsWith('K') ? id.slice(1) : id;
}

const BLOCK = /Object:\s*([+-]?\d+(?:\.\d+)?|[+-]?\.\d+)\s*,\s*([+-]?\d+(?:\.\d+)?|[+-]?\.\d+)([\s\S]*?)END:/g;

function field(body: string, keyword: string, value: string): string | null {
  const m = new RegExp(`${keyword}\\s*(${value})`, 'i').exec(body);
  return m ? m[1] : null;
}

function numberField(body: string, keyword: string, value = '[0-9.]+'): number | null {
  const raw = field(body, keyword, value);
  if (raw === null) return null;
  const n = Number(raw);
  return Number.isFinite(n) ? n : null;
}

const fold = (deg: number) => ((deg % 360) + 360) % 360;

function threatByPoh(poh: number | null): Pick<PlacefileCell, 'threat_level' | 'threat_color'> {
  if (poh !== null && poh >= 80) return { threat_level: 'MODERATE', threat_color: '#ff9900' };
  if (poh !== null && poh >= 50) return { threat_level: 'MARGINAL', threat_color: '#ffee00' };
  return { threat_level: 'NONE', threat_color: '#00ffa0' };
}

/** The motion of a placefile cell: `Drct` is where it comes from, turned round into the bearing it moves toward. */
export interface PlacefileMotion {
  motion_from_deg: number | null;
  motion_bearing_deg: number | null;
  motion_direction_convention: 'toward';
  motion_deg: number | null;
  motion_kts: number | null;
}

/** A cell of the placefile; null where its block has no such field. */
export interface PlacefileCell extends PlacefileMotion {
  id: string;
  lat: number;
  lon: number;
  poh: number | null;
  posh: number | null;
  max_hail_in: number | null;
  max_dbz: number | null;
  top_km: number | null;
  meso_level: number | null;
  /** The TVS token in capitals, "NONE" when none. */
  tvs: string;
  threat_level: string;
  threat_color: string;
}

/** A cell with a TVS token or a mesocyclone level above 0. */
export interface PlacefileRotation extends PlacefileMotion {
  id: string;
  lat: number;
  lon: number;
  official: true;
  type: 'TVS' | 'MESO-STRONG' | 'MESO';
  algorithm_tvs: string;
  meso_level: number | null;
}

/** A cell with a maximum hail size of at least 0.5 in. */
export interface PlacefileHail {
  id: string;
  lat: number;
  lon: number;
  size_in: number;
  poh: number | null;
  posh: number | null;
  max_dbz: number | null;
  label: string;
}

export interface PlacefileVil {
  id: string;
  lat: number;
  lon: number;
  vil: number;
}

/** A placefile as an analysis reply (read on by the analysis reader like any other). */
export interface PlacefileAnalysis {
  site: string;
  source: string;
  timestamp: null;
  receivedAt: string;
  storm_cells: PlacefileCell[];
  rotation: PlacefileRotation[];
  hail: PlacefileHail[];
  vil: PlacefileVil[];
}

/** Build the analysis record of one placefile text. */
export function parseStormAttributePlacefile(text: string, site: string, now: number = Date.now()): PlacefileAnalysis {
  const cells: PlacefileCell[] = [];
  const rotation: PlacefileRotation[] = [];
  const hail: PlacefileHail[] = [];
  const vil: PlacefileVil[] = [];
  for (const m of text.matchAll(BLOCK)) {
    const lat = Number(m[1]);
    const lon = Number(m[2]);
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    const body = m[3].replace(/\\n/g, ' ').replace(/"/g, ' ');
    const bracket = /\[([A-Za-z0-9]+)\]/.exec(body);
    const id = bracket ? bracket[1] : `C${cells.length + 1}`;
    const drct = numberField(body, 'Drct:', '\\d+');
    const from = drct === null ? null : fold(drct);
    const toward = from === null ? null : fold(from + 180);
    const speed = numberField(body, 'Speed:', '\\d+');
    const poh = numberField(body, 'POH:', '\\d+');
    const posh = numberField(body, 'POSH:', '\\d+');
    const maxSize = numberField(body, 'MaxSize:');
    const maxDbz = numberField(body, 'MaxDBZ:');
    const vilValue = numberField(body, 'VIL:');
    const top = numberField(body, 'Top:');
    const tvsRaw = field(body, 'TVS:', '[A-Za-z0-9-]+');
    const tvs = tvsRaw ? tvsRaw.toUpperCase() : 'NONE';
    const meso = numberField(body, 'MESO:', '\\d+');
    const motion: PlacefileMotion = {
      motion_from_deg: from,
      motion_bearing_deg: toward,
      motion_direction_convention: 'toward',
      motion_deg: toward,
      motion_kts: speed,
    };
    cells.push({
      id,
      lat,
      lon,
      ...motion,
      poh,
      posh,
      max_hail_in: maxSize,
      max_dbz: maxDbz,
      top_km: top === null ? null : top / 3.28084,
      meso_level: meso,
      tvs,
      ...threatByPoh(poh),
    });
    if (tvs !== 'NONE' || (meso !== null && meso > 0)) {
      const type = tvs !== 'NONE' ? 'TVS' : meso !== null && meso >= 5 ? 'MESO-STRONG' : 'MESO';
      rotation.push({ id, lat, lon, official: true, type, algorithm_tvs: tvs, meso_level: meso, ...motion });
    }
    if (maxSize !== null && maxSize >= 0.5) {
      hail.push({ id, lat, lon, size_in: maxSize, poh, posh, max_dbz: maxDbz, label: `${maxSize.toFixed(2)}"` });
    }
    if (vilValue !== null) vil.push({ id, lat, lon, vil: vilValue });
  }
  return {
    site: (site || 'KAMA').toUpperCase(),
    source: PLACEFILE_SOURCE,
    timestamp: null,
    receivedAt: new Date(now).toISOString(),
    storm_cells: cells,
    rotation,
    hail,
    vil,
  };
}

/**
 * The placefile of a site as a record, or null when nothing was received (during the feed's 90 s back-off,
 * or a reply that is not text). A transport failure rejects and starts the back-off.
 */
export async function fetchIemStormAttributes(site: string = ST.site): Promise<PlacefileAnalysis | null> {
  const radar = placefileRadarId(site);
  const url = `${publicDataOrigins.iem}${PLACEFILE_PATH}?nexrad=${encodeURIComponent(radar)}`;
  const text = await fetchPublicTextFallback(url, PLACEFILE_TIMEOUT_MS, `iem-l3attr:${radar}`);
  if (typeof text !== 'string') return null;
  return parseStormAttributePlacefile(text, site);
}
