/**
 * Carrying the audience level into the fixed interface of the radar screen, in one pass: the level
 * attribute, the layer rows and product buttons, the page's technical texts, headers and accessibility
 * labels, the storm table heads, the threat label, the settings note and the warning drawer intro, then the
 * views that word themselves, and `orvalis:experiencechange` last. Every replaced text or attribute keeps
 * the page's own value beside it, written once, so switching levels is lossless.
 */
import { ST } from '../runtime/app-state';
import { getNimbrelAudience, isAudienceLevel, NIMBREL_AUDIENCES, setNimbrelAudienceValue, type AudienceLevel } from '../runtime/audience-level';
import { PREFS } from '../runtime/prefs';
import { callService, getService } from '../runtime/services';
import { drawLegend } from '../map/legend';
import { updateTiltLabel } from '../radar/loop/tilt-label';
import { relabelTiltButtons } from '../radar/loop/tilt-buttons';
import { updateVCP } from '../radar/loop/vcp-label';
import { nimbrelLayerName } from './layer-copy';
import { _nbProductCopy, _nbWarningIntro } from './product-copy';
import type { AlertProps } from '../runtime/alert-records';
import { pageEverydayLanguage } from '../runtime/page-language';

declare module '../runtime/services' {
  interface OrvalisServices {
    /** The warning drawer's last record (the intro is re-worded from it). */
    _lastWarnPanelProps: () => AlertProps | null;
    _lastRadarWidgetKey: { value: string };
    /** The cursor readout's captions in the current level's wording (the box is built when first needed). */
    wordCursorReadout: () => void;
  }
}

type Root = Document;

const camel = (attr: string): string => attr.split('-').map((p) => p.charAt(0).toUpperCase() + p.slice(1)).join('');

/** The first text node holding more than blanks, directly inside `el`. */
function firstTextPiece(el: Element): Text | null {
  for (const n of Array.from(el.childNodes)) if (n.nodeType === 3 && (n.textContent ?? '').trim()) return n as Text;
  return null;
}

/** Rule A: the element's whole text, stored once. */
function staticText(el: Element | null | undefined, everydayText: string, everyday: boolean): void {
  if (!(el instanceof HTMLElement)) return;
  if (el.dataset.nbOriginalText === undefined) el.dataset.nbOriginalText = el.textContent ?? '';
  const want = everyday ? everydayText : el.dataset.nbOriginalText;
  if (el.textContent !== want) el.textContent = want;
}

/** Rule C: the first non-blank text piece, stored once; elements inside stay. */
function leadText(el: Element | null | undefined, everydayText: string, everyday: boolean, trailingBlank = false): void {
  if (!(el instanceof HTMLElement)) return;
  const piece = firstTextPiece(el);
  if (el.dataset.nbOriginalLead === undefined) el.dataset.nbOriginalLead = piece?.textContent ?? '';
  const want = everyday ? `${everydayText}${trailingBlank ? ' ' : ''}` : el.dataset.nbOriginalLead;
  if (piece) {
    if (piece.textContent !== want) piece.textContent = want;
  } else if (want) el.insertBefore(el.ownerDocument.createTextNode(want), el.firstChild);
}

/** Rule D: an attribute, stored once (empty when absent); an empty value removes it. */
function staticAttr(el: Element | null | undefined, attr: string, everydayValue: string, everyday: boolean): void {
  if (!(el instanceof HTMLElement)) return;
  const key = `nbOriginal${camel(attr)}`;
  if (el.dataset[key] === undefined) el.dataset[key] = el.getAttribute(attr) ?? '';
  const want = everyday ? everydayValue : (el.dataset[key] as string);
  if (want) {
    if (el.getAttribute(attr) !== want) el.setAttribute(attr, want);
  } else el.removeAttribute(attr);
}

/** Attributes this pass manages on an element. */
const MANAGED_ATTRIBUTES: ReadonlySet<string> = new Set(['title', 'aria-label', 'placeholder']);

/**
 * Put the attributes this pass manages at the end in one fixed order. An attribute removed at one level and
 * set again at another would otherwise come back in another place, so the same level would not give the same
 * page twice.
 */
function settleAttributeOrder(el: HTMLElement): void {
  const managed = Array.from(el.attributes)
    .filter((a) => MANAGED_ATTRIBUTES.has(a.name) || a.name.startsWith('data-nb-original'))
    .map((a) => [a.name, a.value] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  for (const [name] of managed) el.removeAttribute(name);
  for (const [name, value] of managed) el.setAttribute(name, value);
}

/** The section's header: the element just before it, only when it is a `phdr`. */
function sectionHeader(root: Root, id: string): HTMLElement | null {
  const section = root.getElementById(id);
  const prev = section?.previousElementSibling;
  if (prev instanceof HTMLElement && prev.classList.contains('phdr')) return prev;
  // The Ask section holds a heading of its own, which is its accessible name.
  const own = id === 'ask-section' ? root.getElementById('ask-section-header') : null;
  return own instanceof HTMLElement ? own : null;
}

/** Rule E: a header text for every level; nothing stored. */
function levelHeader(root: Root, id: string, texts: Readonly<Record<string, string>>, level: AudienceLevel): void {
  const head = sectionHeader(root, id);
  if (!head) return;
  const text = texts[level] ?? texts.chaser;
  const want = head.classList.contains('phdr') ? `${text} ` : text;
  const piece = firstTextPiece(head);
  if (piece) {
    if (piece.textContent !== want) piece.textContent = want;
  } else head.insertBefore(root.createTextNode(want), head.firstChild);
}

function q(root: Root, selector: string): HTMLElement | null {
  return root.querySelector<HTMLElement>(selector);
}

const WHOLE_TEXTS: ReadonlyArray<readonly [string, string]> = [
  ['#level-toggle-row #level-ii-label, #level-toggle-row .level-ii-label', 'FULL DETAIL'],
  ['#dual-radar-btn', '2 VIEW'],
  ['#ov-layer-tab-overlays', 'Map'],
  ['#ov-layer-tab-satellite', 'Satellite'],
  ['#ov-layer-tab-models', 'Forecasts'],
  ['#ov-layer-tab-national', 'U.S. weather'],
  ['#ov-layer-tab-stations', 'Stations'],
  ['#loc-btn', 'NEAR ME'],
  ['#fav-section-hdr > span:first-of-type', 'Saved places'],
  ['#fav-section-hdr > span:last-of-type', 'tap to open · × to remove'],
  ['#mobile-dual-radar-btn .ov-dual-radar-action', 'OPEN'],
  ['#cpc-outlook-desc', 'Official NOAA chances for warmer, cooler, wetter, or drier weather; updated daily.'],
  ['#goes-view-combined', 'Radar + satellite'],
  ['#goes-view-only', 'Satellite only'],
  ['#vm-radar', 'Radar'],
  ['#vm-model', 'Forecast'],
  ['#vm-combined', 'Compare'],
  ['#l-ver', 'ORVALIS · LIVE RADAR'],
  ['#chip-level', 'FULL'],
  ['#cursor-readout > :nth-child(1) .clabel', 'Location '],
  ['#cursor-readout > :nth-child(2) .clabel', 'From radar '],
  ['#cursor-readout > :nth-child(3) .clabel', 'Radar value '],
  ['#right-sheet-header #right-sheet-title small', 'WEATHER'],
  ['#right-sheet-header #right-sheet-title strong', 'Weather'],
  // The hodograph switch's everyday text is written by the sounding panel, the switch's one writer.
  ['#offcast-mini-forecast', '7 days'],
  ['#offcast-mini-afd', 'Forecaster notes'],
  ['#ask-mode-model', 'Nimbrel weather helper'],
  ['#ask-suggestions .ask-suggestions-label', 'Try asking'],
];

const SECTION_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['echo-tops-section', 'Storm height'],
  ['satellite-section', 'Satellite pictures'],
  ['mrms-section', 'Rainfall and U.S. radar'],
  ['models-section', 'Future weather maps'],
  ['roads-section', 'Map background'],
  ['obs-section', 'Weather stations'],
];

const LEAD_TEXTS: ReadonlyArray<readonly [string, string]> = [
  ['#radar-site-controls > .phdr', 'Choose radar '],
  ['#radar-elevation-controls > .phdr', 'Radar angle '],
  ['#chip-tilt', 'ANGLE '],
  ['#chip-vcp', 'SCAN '],
  ['#satellite-section .ov-satellite-product-row > span', 'Picture type '],
  ['.ov-cpc-outlook-row > span', 'Long-range outlook '],
  ['#models-section .model-choice-row > span[data-for="model-sel"], #models-section .model-choice-row > label[for="model-sel"]', 'Forecast source '],
  ['#models-section .model-choice-row > span[data-for="model-prod-sel"], #models-section .model-choice-row > label[for="model-prod-sel"]', 'Weather view '],
  ['#radar-opac-row > span:first-of-type', 'RADAR VISIBILITY '],
];

const MORE_TEXTS: ReadonlyArray<readonly [string, string]> = [
  ['#goes-opacity-label', 'Picture strength'],
  ['#mrms-opacity-label', 'Layer strength'],
  ['#model-opacity-label', 'Layer strength'],
  ['#roads-opacity-label', 'Map detail strength'],
  ['#roads-section > :last-child', 'Main roads, highway markers, local roads, and route numbers'],
];

const ATTRIBUTES: ReadonlyArray<readonly [string, string, string]> = [
  ['#loc-btn', 'title', 'Go to the closest radar once'],
  ['#loc-btn', 'aria-label', 'Go to the closest radar once'],
  ['#site-search', 'placeholder', 'City, ZIP, or radar name…'],
  ['#site-search', 'aria-label', 'Search for a city, ZIP code, or radar'],
  ['#home-addr-input', 'placeholder', 'Home address or ZIP code'],
  ['#home-pin-btn', 'title', 'Save this home location'],
  ['#home-pin-btn', 'aria-label', 'Save this home location'],
  ['#radar-site-controls', 'aria-label', 'Choose a radar site and radar angle'],
  ['#radar-elevation-controls', 'aria-label', 'Available radar angles'],
  ['#tilt-grid', 'aria-label', 'Available radar angles'],
  ['#right', 'aria-label', 'Weather and forecast'],
  ['#right-sheet-close', 'aria-label', 'Close weather and forecast'],
  ['#right-sheet-close', 'title', 'Close weather and forecast'],
  ['#ua-hodo-btn', 'title', 'Show how wind changes higher above the ground'],
  ['#ua-refresh-btn', 'title', 'Update weather above the ground'],
  ['#offcast-mini-afd', 'title', 'Show the official forecaster notes'],
  ['#ask-input', 'placeholder', 'Ask about weather…'],
  ['#chip-level', 'title', 'Full-detail radar data'],
  ['#ov-layer-jumps', 'aria-label', 'Weather map sections'],
];

const LEVEL_HEADERS: ReadonlyArray<readonly [string, Readonly<Record<string, string>>]> = [
  ['upperair-section', { everyday: 'Weather above the ground', chaser: 'UPPER AIR', professional: 'UPPER-AIR SOUNDING' }],
  ['offcast-mini', { everyday: 'Local forecast', chaser: 'Local forecast', professional: 'Local forecast' }],
  ['sa-table-wrap', { everyday: 'STORM DETAILS', chaser: 'STORM ATTRIBUTES', professional: 'STORM ATTRIBUTES' }],
  ['threat-section', { everyday: 'WEATHER CONCERN LEVEL', chaser: 'THREAT LEVEL', professional: 'THREAT ASSESSMENT' }],
  ['storm-intelligence', { everyday: 'Weather summary', chaser: 'Weather guidance', professional: 'Weather evidence' }],
  ['ai-section', { everyday: 'Storm brief', chaser: 'STORM BRIEF', professional: 'TECHNICAL STORM BRIEF' }],
  ['ask-section', { everyday: 'Ask about the weather', chaser: 'ASK THE RADAR', professional: 'Weather questions' }],
];

const STORM_HEADS_EVERYDAY = ['ID', 'DIR', 'MI', 'MOVES', 'RAIN', 'TOP', 'WATER', 'CLUE'];
const STORM_HEADS_TECHNICAL = ['ID', 'BRG', 'MI', 'MOT', 'dBZ', 'ET', 'VIL', 'FLAG'];

/** The name a Layers row shows at `level`: the plain label at everyday, else the level's name for the key (null: the row's own). */
export function layerLabel(key: string, level: AudienceLevel): string | null {
  if (level === 'everyday') {
    const lang = pageEverydayLanguage();
    try {
      const choice = lang?.layerChoice(key, level);
      if (choice?.label) return choice.label;
    } catch {
      // Fall back to the table.
    }
  }
  return nimbrelLayerName(key, level);
}

function applyLayerRows(root: Root, level: AudienceLevel): void {
  for (const row of Array.from(root.querySelectorAll<HTMLElement>('.layer-row[data-layer]'))) {
    const name = row.querySelector<HTMLElement>('.layer-name');
    if (!name) continue;
    const key = row.getAttribute('data-layer') ?? '';
    const piece = firstTextPiece(name);
    // Stored at the first pass, also when empty: a label inserted later is never taken for the page's own.
    if (name.dataset.technicalLabel === undefined) name.dataset.technicalLabel = (piece?.textContent ?? '').trim();
    const shown = layerLabel(key, level) ?? name.dataset.technicalLabel;
    if (!shown && !piece) continue;
    if (piece) {
      if (piece.textContent !== shown) piece.textContent = shown;
    } else name.insertBefore(root.createTextNode(shown), name.firstChild);
  }
}

function applyProducts(root: Root, level: AudienceLevel): void {
  for (const btn of Array.from(root.querySelectorAll<HTMLElement>('#prod-rail .rail-btn[data-prod]'))) {
    const [abbr, label] = _nbProductCopy(btn.dataset.prod ?? '', level);
    const a = btn.querySelector('.rail-abbr');
    const l = btn.querySelector('.rail-label');
    if (a && a.textContent !== abbr) a.textContent = abbr;
    if (l && l.textContent !== label) l.textContent = label;
    btn.title = label;
  }
  for (const btn of Array.from(root.querySelectorAll<HTMLElement>('#prod-grid .pbtn[data-prod]'))) {
    if (btn.id === 'dual-pol-btn') {
      const plain = level === 'everyday';
      btn.textContent = plain ? 'MORE' : 'D-POL';
      btn.title = plain ? 'More radar clues' : 'Cycle dual-polarization products';
      continue;
    }
    const [abbr, label] = _nbProductCopy(btn.dataset.prod ?? '', level);
    if (btn.textContent !== abbr) btn.textContent = abbr;
    btn.title = label;
  }
}

function guarded(step: () => void): void {
  try {
    step();
  } catch (err) {
    console.warn('[wording] a re-wording step failed', err);
  }
}

function serviceValue(name: '_upperAirCache' | '_lastWarnPanelProps'): unknown {
  const v = getService(name);
  try {
    return typeof v === 'function' ? (v as () => unknown)() : v;
  } catch {
    return null;
  }
}

const READOUT_CAPTIONS = WHOLE_TEXTS.filter(([sel]) => sel.startsWith('#cursor-readout'));

/** The cursor readout's captions alone, for a box built after the level was applied. */
export function applyCursorReadoutWording(root: Root = document): void {
  const everyday = getNimbrelAudience() === 'everyday';
  for (const [sel, text] of READOUT_CAPTIONS) staticText(q(root, sel), text, everyday);
}

/** Applies the current level to the interface. */
export function applyNimbrelExperience(root: Root = document): void {
  const level = getNimbrelAudience();
  const everyday = level === 'everyday';
  root.body?.setAttribute('data-nimbrel-level', level);
  root.documentElement?.setAttribute('data-nimbrel-level', level);
  guarded(() => applyLayerRows(root, level));
  guarded(() => applyProducts(root, level));
  guarded(() => {
    for (const [sel, text] of WHOLE_TEXTS) staticText(q(root, sel), text, everyday);
  });
  guarded(() => {
    for (const [id, text] of SECTION_HEADERS) leadText(sectionHeader(root, id), text, everyday, true);
  });
  guarded(() => {
    for (const [sel, text] of LEAD_TEXTS) for (const el of Array.from(root.querySelectorAll(sel))) leadText(el, text, everyday);
  });
  guarded(() => {
    for (const [sel, text] of MORE_TEXTS) staticText(q(root, sel), text, everyday);
  });
  guarded(() => {
    const touched = new Set<HTMLElement>();
    for (const [sel, attr, value] of ATTRIBUTES) {
      const el = q(root, sel);
      staticAttr(el, attr, value, everyday);
      if (el) touched.add(el);
    }
    for (const el of touched) settleAttributeOrder(el);
  });
  guarded(() => {
    for (const [id, texts] of LEVEL_HEADERS) levelHeader(root, id, texts, level);
  });
  guarded(() => {
    const vcp = Number(q(root, '#chip-vcp')?.dataset.vcp);
    if (vcp > 0) updateVCP(vcp);
  });
  guarded(() => {
    const threat = q(root, '#threat-label');
    if (!threat) return;
    threat.textContent = everyday ? 'CURRENT WEATHER CONCERN' : level === 'chaser' ? 'THREAT ASSESSMENT' : 'TECHNICAL THREAT ASSESSMENT';
    threat.title = everyday ? 'A simple summary of the strongest local weather concern in the newest loaded information.' : 'Nimbrel\u2019s combined local hazard assessment.';
  });
  guarded(() => {
    const heads = Array.from(root.querySelectorAll<HTMLElement>('#sa-table th'));
    const texts = everyday ? STORM_HEADS_EVERYDAY : STORM_HEADS_TECHNICAL;
    heads.slice(0, 8).forEach((th, i) => {
      if (th.textContent !== texts[i]) th.textContent = texts[i];
    });
  });
  guarded(() => {
    const note = q(root, '#stg-nimbrel-level-info');
    if (note) note.textContent = `${NIMBREL_AUDIENCES[level].description}. Data and official alerts are unchanged.`;
  });
  guarded(() => {
    const intro = q(root, '#wdp-experience-intro');
    const record = serviceValue('_lastWarnPanelProps');
    if (!intro || !record || typeof record !== 'object') return;
    const text = _nbWarningIntro(record as AlertProps);
    intro.textContent = text;
    intro.hidden = !text;
  });
  guarded(() => drawLegend());
  guarded(() => updateTiltLabel());
  guarded(() => relabelTiltButtons());
  guarded(() => void callService('updateAskSuggestions'));
  guarded(() => void callService('refreshOfficeForecastForAudience'));
  guarded(() => {
    const sounding = serviceValue('_upperAirCache');
    if (sounding) callService('_upperAirRender', sounding, root.getElementById('upperair-section'));
  });
  guarded(() => queueWidgetPicture());
  guarded(() => void pageEverydayLanguage()?.apply(root));
  root.dispatchEvent(new CustomEvent('orvalis:experiencechange', { detail: { level, profile: NIMBREL_AUDIENCES[level] } }));
}

/** The widget shows the new wording without waiting for a new scan. */
function queueWidgetPicture(): void {
  const key = getService('_lastRadarWidgetKey');
  if (key) key.value = '';
  const frame = ST.frames[ST.frames.length - 1];
  if (!frame || historicalShowing()) return;
  setTimeout(() => {
    if (historicalShowing()) return;
    try {
      callService('_queueRadarWidgetRasterSnapshot', frame, ST.prod);
    } catch {
      // The widget keeps its last picture.
    }
  }, 0);
}

function historicalShowing(): boolean {
  const archive = getService('OrvalisRadarArchive');
  const active = archive?.active;
  try {
    return typeof active === 'function' ? (active as () => unknown)() === true : active === true;
  } catch {
    return false;
  }
}

/** Choose and store a level, then re-word everything; anything that is not a level is ignored. */
export function setNimbrelAudience(level: unknown): void {
  if (!isAudienceLevel(level)) return;
  setNimbrelAudienceValue(level);
  try {
    PREFS.set('nimbrelAudience', level);
  } catch {
    // The level still applies for this run.
  }
  applyNimbrelExperience();
  for (const name of ['updateStormIntelligence', 'updateStormTable', 'updateThreatGauge', 'updateAIBrief', 'stgRefreshAll', 'OrvalisMobileSettingsRefresh'] as const) {
    guarded(() => void callService(name));
  }
}
