/**
 * Time zones of the radar sites: `SITE_TZ`, from radar id to IANA zone name, and the rule it follows.
 *
 * A radar's zone is the zone of the ground it stands on. Most states lie in one zone; in the split states
 * the line runs along county borders, and the handful of radars in those states are placed by their own
 * position against a simplified form of that line (good to a few tens of kilometres, far closer than any
 * radar stands to it). The table is written out so that the clock and the assistant need no site list to
 * find a zone; `siteTimeZoneFor(record)` is the same rule for a radar the table does not know (a desktop
 * server's list may carry more sites).
 *
 * Alaska is America/Anchorage throughout: the Aleutian zone only starts west of 169.5° W, where no radar
 * stands. Arizona keeps standard time all year (America/Phoenix).
 */

/** The radar fields the zone rule reads. */
export interface SiteZoneInput {
  id?: string;
  state?: string;
  lat?: number;
  lon?: number;
}

const EASTERN = 'America/New_York';
const CENTRAL = 'America/Chicago';
const MOUNTAIN = 'America/Denver';
const PACIFIC = 'America/Los_Angeles';

/** States (and territories) that lie wholly in one zone, as far as radars are concerned. */
const STATE_ZONE: Readonly<Record<string, string>> = Object.freeze({
  // Eastern
  CT: EASTERN, DC: EASTERN, DE: EASTERN, GA: EASTERN, MA: EASTERN, MD: EASTERN, ME: EASTERN, NC: EASTERN,
  NH: EASTERN, NJ: EASTERN, NY: EASTERN, OH: EASTERN, PA: EASTERN, RI: EASTERN, SC: EASTERN, VA: EASTERN,
  VT: EASTERN, WV: EASTERN,
  // Central
  AL: CENTRAL, AR: CENTRAL, IA: CENTRAL, IL: CENTRAL, LA: CENTRAL, MN: CENTRAL, MO: CENTRAL, MS: CENTRAL,
  OK: CENTRAL, WI: CENTRAL,
  // Mountain
  CO: MOUNTAIN, MT: MOUNTAIN, NM: MOUNTAIN, UT: MOUNTAIN, WY: MOUNTAIN,
  // Pacific
  CA: PACIFIC, WA: PACIFIC,
  // No daylight saving time
  AZ: 'America/Phoenix',
  HI: 'Pacific/Honolulu',
  PR: 'America/Puerto_Rico',
  GU: 'Pacific/Guam',
  AK: 'America/Anchorage',
});

type SplitRule = (lat: number, lon: number) => string;

/**
 * States split between two zones: the zone of a position inside the state. Each rule names the smaller
 * part by its rough extent and gives the rest of the state its main zone.
 */
const SPLIT_STATE_RULES: Readonly<Record<string, { main: string; at: SplitRule }>> = Object.freeze({
  // El Paso and Hudspeth counties, west of about 104.9° W, keep Mountain time.
  TX: { main: CENTRAL, at: (_lat, lon) => (lon < -104.9 ? MOUNTAIN : CENTRAL) },
  // The panhandle west of the Apalachicola river keeps Central time.
  FL: { main: EASTERN, at: (lat, lon) => (lat > 29.6 && lon < -85.0 ? CENTRAL : EASTERN) },
  // Western Kentucky (Bowling Green, Paducah, Fort Campbell) is Central; Louisville and the east Eastern.
  KY: { main: EASTERN, at: (_lat, lon) => (lon < -86.05 ? CENTRAL : EASTERN) },
  // East Tennessee (Knoxville, Chattanooga) is Eastern; Middle and West Tennessee Central.
  TN: { main: CENTRAL, at: (_lat, lon) => (lon > -84.95 ? EASTERN : CENTRAL) },
  // The north-west corner near Chicago and the south-west corner near Evansville keep Central time.
  IN: {
    main: EASTERN,
    at: (lat, lon) => ((lat > 40.95 && lon < -86.8) || (lat < 38.55 && lon < -86.6) ? CENTRAL : EASTERN),
  },
  // Gogebic, Iron, Dickinson and Menominee counties along Wisconsin keep Central time.
  MI: {
    main: EASTERN,
    at: (lat, lon) => (lat > 45.0 && (lon < -88.0 || (lat < 46.25 && lon < -87.35)) ? CENTRAL : EASTERN),
  },
  // The south-west, beyond the Missouri, is Mountain.
  ND: { main: CENTRAL, at: (lat, lon) => (lat < 47.4 && lon < -101.3 ? MOUNTAIN : CENTRAL) },
  // West of the Missouri is Mountain.
  SD: { main: CENTRAL, at: (_lat, lon) => (lon < -100.6 ? MOUNTAIN : CENTRAL) },
  // The panhandle and the west, beyond about 101° W, are Mountain (North Platte stays Central).
  NE: { main: CENTRAL, at: (_lat, lon) => (lon < -101.0 ? MOUNTAIN : CENTRAL) },
  // Sherman, Wallace, Greeley and Hamilton counties along Colorado are Mountain.
  KS: { main: CENTRAL, at: (lat, lon) => (lon < -101.1 && lat > 37.7 ? MOUNTAIN : CENTRAL) },
  // Malheur county in the south-east is Mountain.
  OR: { main: PACIFIC, at: (lat, lon) => (lon > -118.25 && lat < 44.55 ? MOUNTAIN : PACIFIC) },
  // The panhandle north of the Salmon river is Pacific.
  ID: { main: MOUNTAIN, at: (lat) => (lat > 45.55 ? PACIFIC : MOUNTAIN) },
  // West Wendover on the Utah line is Mountain.
  NV: { main: PACIFIC, at: (lat, lon) => (lon > -114.2 && lat > 40.5 ? MOUNTAIN : PACIFIC) },
});

/** Zones of ids whose leading letters name the territory (a record without a state still finds its zone). */
const ID_PREFIX_ZONE: ReadonlyArray<[string, string]> = [
  ['PA', 'America/Anchorage'],
  ['PH', 'Pacific/Honolulu'],
  ['PG', 'Pacific/Guam'],
  ['TJ', 'America/Puerto_Rico'],
];

/**
 * The IANA zone of a radar from its state and position, or null when the record says too little. A split
 * state without a usable position gets its main zone.
 */
export function siteTimeZoneFor(site: SiteZoneInput | null | undefined): string | null {
  if (!site || typeof site !== 'object') return null;
  const state = typeof site.state === 'string' ? site.state.trim().toUpperCase() : '';
  const split = SPLIT_STATE_RULES[state];
  if (split) {
    const { lat, lon } = site;
    const placed = typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon);
    return placed ? split.at(lat, lon) : split.main;
  }
  if (STATE_ZONE[state]) return STATE_ZONE[state];
  const id = typeof site.id === 'string' ? site.id.trim().toUpperCase() : '';
  for (const [prefix, zone] of ID_PREFIX_ZONE) if (id.startsWith(prefix)) return zone;
  return null;
}

function group(zone: string, ids: string): Array<[string, string]> {
  return ids.split(/\s+/).filter(Boolean).map((id) => [id, zone]);
}

/**
 * Radar id → IANA zone for every radar of the app's site list (and a few sites other lists carry). Grouped
 * by zone; each entry follows `siteTimeZoneFor`. Of note: KEPZ (El Paso) is Mountain, KLBB (Lubbock)
 * Central, KMAX (Medford) Pacific, KGLD (Goodland) and KUDX (Rapid City) Mountain, KVWX (Evansville),
 * KHPX (Fort Campbell), KPAH (Paducah) and KEVX (Eglin) Central.
 */
export const SITE_TZ: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries([
    ...group(
      EASTERN,
      `KAKQ KAMX KAPX KBGM KBOX KBUF KBYX KCAE KCBW KCCX KCLE KCLX KCXX KDIX KDOX KDTX KENX KFCX KFFC KGRR
       KGSP KGYX KILN KIND KIWX KJAX KJGX KJKL KLTX KLVX KLWX KMHX KMLB KMQT KMRX KOKX KPBZ KRAX KRLX KTBW
       KTLH KTYX KVAX`,
    ),
    ...group(
      CENTRAL,
      `KABR KAMA KARX KBIS KBMX KBRO KCRP KDDC KDFX KDGX KDLH KDMX KDVN KDYX KEAX KEOX KEVX KEWX KFDR KFSD
       KFWS KGRB KGRK KGWX KHGX KHPX KHTX KICT KILX KINX KJAN KLBB KLCH KLIX KLNX KLOT KLSX KLZK KMAF KMBX
       KMKX KMOB KMPX KMVX KMXX KNQA KOAX KOHX KOUN KPAH KPOE KSGF KSHV KSJT KSRX KTLX KTWX KUEX KVNX KVWX`,
    ),
    ...group(
      MOUNTAIN,
      `KABX KBLX KCBX KCYS KEPZ KFDX KFTG KGGW KGJX KGLD KHDX KICX KMSX KMTX KPUX KRIW KSFX KTFX KUDX`,
    ),
    ...group(
      PACIFIC,
      `KATX KBBX KBHX KDAX KESX KEYX KHNX KLGX KLRX KMAX KMUX KNKX KOTX KPDT KRGX KRTX KSAC KSOX KVBX KVTX`,
    ),
    ...group('America/Phoenix', 'KEMX KFSX KIWA KYUX'),
    ...group('America/Anchorage', 'KABC KACG KAIH KAKC PABC PACG PAEC PAFG PAHG PAIH PAJK PAKC PAPD'),
    ...group('Pacific/Honolulu', 'PHKI PHKM PHMO PHWA'),
    ...group('America/Puerto_Rico', 'TJUA'),
    ...group('Pacific/Guam', 'PGUA'),
  ]),
);
