// Level II frames are placed by the radar's position, and a radar the site table lacks is refused. Unit tests
// build frames with the app's own site table, as the decoder worker does once its table has loaded.
import { readFileSync } from 'node:fs';
import { setLevel2SiteLookup } from '../src/radar/decoder/frame-building';

const table = JSON.parse(readFileSync(new URL('../assets/radar_sites.json', import.meta.url), 'utf8')) as Array<{ id: string; lat: number; lon: number }>;
const byId = new Map(table.map((s) => [s.id, { lat: s.lat, lon: s.lon }]));
setLevel2SiteLookup((site) => byId.get(site) ?? null);
