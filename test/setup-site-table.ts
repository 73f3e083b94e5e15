// Level II frames are placed by the radar's position, and a radar the site table lacks is refused. Unit tests
// build frames with the app's own site table, as the decoder worker does once its table has loaded.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { setLevel2SiteLookup } from '../src/radar/decoder/frame-building';
import { setSiteTableLoader } from '../src/radar/decoder/site-table';

const table = JSON.parse(readFileSync(path.resolve(__dirname, '../assets/radar_sites.json'), 'utf8')) as Array<{ id: string; lat: number; lon: number }>;
const byId = new Map(table.map((s) => [s.id, { lat: s.lat, lon: s.lon }]));
setLevel2SiteLookup((site) => byId.get(site) ?? null);
// The worker's own table (its loader fetches the file beside the worker script, which tests do not serve).
setSiteTableLoader(async () => table);
