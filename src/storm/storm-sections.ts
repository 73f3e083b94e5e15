/**
 * The weather panel's storm sections (threat gauge, weather summary, storm brief, storm details, impact
 * list) with their page defaults, added once when the page lacks them, and their headings per audience
 * level. They go into the Weather sheet when the shell has one, else into a panel of their own beside the
 * map, drawn in the wide layout only (in the phone layout the Weather sheet is where they are read).
 */
import type { AudienceLevel } from '../runtime/audience-level';

const COLUMNS: readonly { everyday: string; technical: string; tip: string }[] = [
  { everyday: 'ID', technical: 'ID', tip: '' },
  { everyday: 'DIR', technical: 'BRG', tip: 'Bearing — compass direction from the radar site to the storm.' },
  { everyday: 'MI', technical: 'MI', tip: 'Miles from the radar site.' },
  { everyday: 'MOVES', technical: 'MOT', tip: 'Storm motion — arrow shows direction, number is speed in mph.' },
  { everyday: 'RAIN', technical: 'dBZ', tip: 'Reflectivity (dBZ). 35=heavy rain · 55=very heavy · 65+=large hail.' },
  { everyday: 'TOP', technical: 'ET', tip: 'Radar echo height in kft. Coverage and scan strategy affect estimates.' },
  { everyday: 'WATER', technical: 'VIL', tip: 'VIL — water content kg/m². High = hail possible.' },
  { everyday: 'CLUE', technical: 'FLAG', tip: 'ROT=rotation · HAIL=hail · FLD=flood risk · TDS=debris' },
];

const HEADINGS: Readonly<Record<string, readonly [everyday: string, chaser: string, professional: string]>> = {
  'threat-section': ['WEATHER CONCERN LEVEL', 'THREAT LEVEL', 'THREAT ASSESSMENT'],
  'storm-intelligence': ['Weather summary', 'Weather guidance', 'Weather evidence'],
  'ai-section': ['Storm brief', 'STORM BRIEF', 'TECHNICAL STORM BRIEF'],
  'sa-table-wrap': ['STORM DETAILS', 'STORM ATTRIBUTES', 'STORM ATTRIBUTES'],
};

const THREAT_LABEL: readonly [string, string, string] = ['CURRENT WEATHER CONCERN', 'THREAT ASSESSMENT', 'TECHNICAL THREAT ASSESSMENT'];

function header(forId: string, text: string): string {
  return `<div class="ov-storm-hdr" data-storm-header="${forId}">${text}</div>`;
}

function sectionsMarkup(): string {
  const th = COLUMNS.map((c) => `<th${c.tip ? ` title="${c.tip}"` : ''}>${c.technical}</th>`).join('');
  return (
    header('threat-section', 'Threat level') +
    '<section id="threat-section" class="ov-storm-section">' +
    '<div id="threat-label" title="Composite threat score combining rotation (Vrot), hail size, debris signatures, VIL density, and reflectivity — weighted the same way NWS/WDTD forecasters assess storms.">Current weather concern</div>' +
    '<div id="threat-bar-bg"><div id="threat-marker"></div></div>' +
    '<div class="ov-threat-scale"><span>LOW</span><span>ELEVATED</span><span>VERY HIGH</span></div>' +
    '<div id="threat-level-text">NONE DETECTED</div><div id="threat-sub-text"></div>' +
    '</section>' +
    header('storm-intelligence', 'Weather summary') +
    '<section id="storm-intelligence" class="ov-storm-section">Waiting for radar and environment data…</section>' +
    header('ai-section', 'Storm brief') +
    '<section id="ai-section" class="ov-storm-section"><div id="auto-brief-text">Awaiting first scan analysis…</div><div id="ai-brief">Waiting for scan data…</div></section>' +
    header('sa-table-wrap', 'Storm details') +
    `<section id="sa-table-wrap" class="ov-storm-section"><table id="sa-table"><thead><tr>${th}</tr></thead><tbody id="sa-body"></tbody></table><div id="sa-empty">No storm cells detected</div></section>` +
    '<div id="impact-hdr" class="ov-storm-hdr" hidden>Storm impacts</div><div id="impact-timeline" hidden></div>'
  );
}

/** Add the storm sections the page lacks (once); the Weather sheet `right` is their home when present. */
export function installStormSections(doc: Document = document): void {
  if (doc.getElementById('threat-section') || !doc.body) return;
  const host = doc.getElementById('right');
  const wrap = doc.createElement('div');
  wrap.className = 'ov-storm-sections';
  wrap.innerHTML = sectionsMarkup();
  if (host) {
    host.appendChild(wrap);
    return;
  }
  const panel = doc.createElement('aside');
  panel.id = 'ov-storm-panel';
  panel.setAttribute('aria-label', 'Storms');
  panel.appendChild(wrap);
  (doc.getElementById('app') ?? doc.body).appendChild(panel);
}

function levelIndex(level: AudienceLevel): 0 | 1 | 2 {
  return level === 'everyday' ? 0 : level === 'chaser' ? 1 : 2;
}

/** Headings and table column headers of the storm sections for an audience level. */
export function applyStormHeadings(level: AudienceLevel, doc: Document = document): void {
  const i = levelIndex(level);
  for (const [id, labels] of Object.entries(HEADINGS)) {
    const el = doc.querySelector(`[data-storm-header="${id}"]`);
    // Only the heading's own text: a button the header holds (its info button) stays.
    const text = el ? Array.from(el.childNodes).find((n) => n.nodeType === 3 && (n.textContent ?? '').trim()) : undefined;
    if (text) text.textContent = labels[i];
    else el?.insertBefore(doc.createTextNode(labels[i]), el.firstChild);
  }
  const label = doc.getElementById('threat-label');
  if (label) {
    label.textContent = THREAT_LABEL[i];
    label.title = i === 0 ? 'A simple summary of the strongest local weather concern in the newest loaded information.' : "Nimbrel's combined local hazard assessment.";
  }
  const heads = doc.querySelectorAll('#sa-table thead th');
  heads.forEach((th, n) => {
    const col = COLUMNS[n];
    if (col) th.textContent = i === 0 ? col.everyday : col.technical;
  });
}
