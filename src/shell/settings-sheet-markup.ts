/**
 * The Settings sheet's structure: its groups (a heading followed by a section labelled by it), the three row
 * shapes (navigation row from the sheet kit, switch row, selector block), the widget block and the About block. Texts are the
 * technical wording; the everyday wording is written over them by the detail-level redraw. Every text goes
 * in as text, every value as an attribute: no outside value reaches markup.
 */
import { el, uiSymbol } from '../ui/dom';
import { node, rowIcon, rowText, stgRow } from '../ui/settings-row';
import { panelHead } from '../ui/sheet-helpers';
import { productSettings, websiteDomain, type ProductSettings } from '../runtime/product-settings';

/**
 * Starts unpressed whatever the saved setting is, so the row shows the true state only once other
 * code has written `aria-pressed`. `subId` is for a line that has to be found by id later: the
 * clutter row's line, for instance, changes to "Off — original radar display". The wake and on-map
 * help rows pass none.
 */
function switchRow(id: string, iconName: string, label: string, sub: string, subId?: string): HTMLButtonElement {
  const row = node('button', { type: 'button', class: 'stg-tog', id, 'aria-pressed': 'false' });
  // The markup string is a constant, with neither label nor line in it. The drawn switch is hidden
  // from assistive technology because `aria-pressed` on the button already carries the state.
  row.append(rowIcon(iconName), rowText(label, sub, subId), el(`<span class="stg-switch" aria-hidden="true"><span class="stg-knob"></span></span>`));
  return row;
}

/**
 * `id` goes on the select and into the label's `for`, and `helpId` ties the help text to the
 * select, so both must be unique in the document. No option is marked as selected, so a browser
 * shows the first one until a value is set: the frames selector starts on "6 frames" although its
 * text names 12 as the default.
 */
function selectorBlock(id: string, label: string, options: ReadonlyArray<readonly [string, string]>, helpId: string, help: string): HTMLElement {
  const block = node('div', { class: 'ov-playback-setting' });
  const select = node('select', { id, 'aria-describedby': helpId });
  // Each pair is value first, visible text second. Values stay strings, so a speed of 0.5 matches
  // the option '0.5' only when it is written in exactly that form.
  for (const [value, text] of options) select.appendChild(node('option', { value }, text));
  block.append(node('label', { for: id }, label), select, node('p', { class: 'stg-help', id: helpId }, help));
  return block;
}

/**
 * Returns heading and section as two siblings without a wrapper, so callers spread the result.
 * Hiding a section therefore leaves its heading standing, and the settings search has to hide
 * both.
 */
function group(headingId: string, heading: string, ...units: HTMLElement[]): HTMLElement[] {
  const h = node('div', { class: 'stg-sec', id: headingId }, heading);
  const section = node('section', { class: 'ov-settings-group', 'aria-labelledby': headingId });
  // Every unit becomes a direct child of the section. The search filters at that level, so a
  // selector with its label and help text shows or hides as one, while a switch and a selector
  // next to it are separate matches.
  section.append(...units);
  return [h, section];
}

/**
 * No button is pressed at first, although the line under the title already describes the everyday
 * level. The pressed button and that line have to be set together when the level is read or
 * changed.
 */
function audienceBlock(): HTMLElement {
  const block = node('div', { class: 'stg-audience' });
  block.append(
    node('div', { class: 'stg-audience-title' }, 'Weather explanations'),
    node('div', { class: 'stg-audience-sub', id: 'stg-nb-audience-sub' }, 'Everyday terms, with explanations'),
  );
  const options = node('div', { class: 'stg-audience-options', role: 'group', 'aria-label': 'Weather explanation detail' });
  // The first entry of each pair is the level itself, as it is stored and compared; the second is
  // only the label. Changing 'chaser' here would cut the button off from saved choices, while
  // changing 'Chaser' alters just the wording.
  for (const [level, text] of [['everyday', 'Everyday'], ['chaser', 'Chaser'], ['professional', 'Professional']] as const) {
    options.appendChild(node('button', { type: 'button', 'data-nb-audience': level, 'aria-pressed': 'false' }, text));
  }
  block.appendChild(options);
  return block;
}

/**
 * Builds a collapsed block whose controls are reached through their `data-widget-…` attributes.
 * The product selector gets no options here and the site selector only a placeholder, so neither
 * offers a real choice until it is filled.
 */
function widgetBlock(): HTMLElement {
  const details = node('details', { id: 'ov-widget-settings', class: 'ov-playback-setting ov-widget-settings' });
  details.appendChild(node('summary', {}, 'Home Screen Widgets'));
  const siteSelect = node('select', { id: 'ov-widget-site', 'data-widget-site': '' });
  // The explicit empty value matters: an option without a `value` attribute reports its text, so
  // reading the selector too early would give the loading message as if it were a site.
  siteSelect.appendChild(node('option', { value: '' }, 'Loading radar sites…'));
  const help = node('p', { id: 'ov-widget-help', class: 'stg-help' });
  // Strings passed to `append` become text nodes, so the spaces at the edges of the pieces are
  // what separates the bold name from the words around it.
  help.append('Add ', node('b', {}, 'Orvalis Saved Radar'), ' from your phone’s widget gallery after saving. All Saved Radar widgets use this choice. The original Radar widget follows your last app view.');
  // The status paragraph is in place while still empty, because a live region announces changes
  // made to it after it exists; adding it together with its message could leave the message
  // unread.
  details.append(
    node('p', {}, 'A still radar image that keeps your chosen site and product while you explore the app.'),
    node('label', { for: 'ov-widget-site' }, 'Radar site'),
    siteSelect,
    node('label', { for: 'ov-widget-product' }, 'Radar product'),
    node('select', { id: 'ov-widget-product', 'data-widget-product': '', 'aria-describedby': 'ov-widget-product-help' }),
    node('p', { id: 'ov-widget-product-help', class: 'stg-help', 'data-widget-product-help': '' }),
    node('button', { type: 'button', class: 'stg-btn', 'data-widget-save': '' }, 'Save radar widget'),
    node('p', { class: 'stg-status', 'data-widget-status': '', role: 'status', 'aria-live': 'polite' }),
    help,
    node('p', { class: 'stg-help' }, 'Uses the newest available low-level scan, without animation. Checks for new scans while the app is open. iOS and Android schedule background refreshes and may delay them; check the scan time or tap the widget’s refresh button.'),
  );
  return details;
}

/**
 * Returns the row and the panel it discloses as two units of the same group. The panel's `hidden`
 * and the row's `aria-expanded` describe one state and must change together: here they start as
 * true and "false".
 */
function apkRows(product: ProductSettings): HTMLElement[] {
  const domain = websiteDomain(product);
  const row = node('button', { type: 'button', class: 'stg-row', id: 'stg-apk-updates', 'aria-expanded': 'false', 'aria-controls': 'ov-apk-update-details' });
  // Hidden until other code decides that the updater applies. A search for "apk" still matches the
  // row but does not count it while it is hidden, so the beta heading is filtered out too.
  row.hidden = true;
  row.append(rowIcon('refresh'), rowText('APK updates', `Check for updates from ${domain}`));
  const details = node('div', { id: 'ov-apk-update-details', class: 'ov-apk-update-details' });
  details.hidden = true;
  // A `tabindex` of -1 lets a script move focus to the status text without making it a stop for
  // the Tab key.
  const status = node('p', { class: 'stg-status', 'data-apk-status': '', role: 'status', tabindex: '-1' }, `Check for updates from ${domain}.`);
  const actions = node('div', { class: 'ov-apk-actions' });
  const download = node('button', { type: 'button', class: 'stg-btn', 'data-apk-download': '' }, 'Download update');
  // Download and Cancel both start hidden, which leaves "Check now" as the only action until a
  // check has a result to act on.
  download.hidden = true;
  const cancel = node('button', { type: 'button', class: 'stg-btn', 'data-apk-cancel': '' }, 'Cancel download');
  cancel.hidden = true;
  actions.append(node('button', { type: 'button', class: 'stg-btn', 'data-apk-check': '' }, 'Check now'), download, cancel);
  // The path is joined on with its own slash, so `product.website` has to come without one at the
  // end.
  const help = node('a', { href: `${product.website}/#apk-install`, target: '_blank', rel: 'noopener noreferrer' }, 'Website and installation help');
  details.append(
    status,
    actions,
    node('p', { class: 'stg-help' }, 'Download and install updates here without visiting the website. Android asks you to approve the update. Your settings stay in place; do not uninstall Orvalis Beta.'),
    node('p', { class: 'stg-help' }, 'Orvalis checks automatically while open. Tap Download update, then Install update. The first time, Android may ask you to allow updates from Orvalis Beta. A downloaded update stays ready if you dismiss the installation prompt.'),
    help,
  );
  return [row, details];
}

/** The credits of "Special thanks to": a logo the app ships, or null where it ships none and the party is named in words. */
const THANKS: ReadonlyArray<readonly [src: string | null, name: string, caption: string]> = [
  [null, 'AirGradient', 'AirGradient · community air-quality data'],
  ['assets/noaa_logo.svg', 'NOAA', 'NOAA'],
  ['assets/nws_logo.svg', 'National Weather Service', 'National Weather Service'],
  ['assets/nhc_logo.svg', 'National Hurricane Center', 'National Hurricane Center'],
  ['assets/nssl_logo.png', 'NSSL', "Nat'l Severe Storms Laboratory"],
];

/**
 * The freeze is shallow, which is enough because the values are strings and one function. Another
 * module can read these texts but cannot alter the copy that the sheet is built from.
 */
export const ABOUT_TECHNICAL = Object.freeze({
  tag: 'Professional NEXRAD radar analysis · weather education',
  summary:
    'Orvalis brings professional NEXRAD radar, official alerts, storm-spotting tools and learning modes that explain the data to your phone. It does not replace National Weather Service guidance.',
  sources:
    'NOAA and the National Weather Service (NEXRAD radar, alerts, forecasts, hazardous weather outlooks and the National Hurricane Center), the Storm Prediction Center, the GOES-19 satellite and its Geostationary Lightning Mapper, NOAA and CIMSS ProbSevere, the Iowa Environmental Mesonet of Iowa State University, and NIFC with its WFIGS service and InciWeb. NOAA products are works of the US government and in the public domain.',
  // A function because the sound credit comes from the product settings. The full stop after
  // `sound` is added here, so a credit that already ends in one would show two.
  credits: (sound: string): string =>
    `Built with the MapLibre GL JS map engine and the app's native shell. Interface icons by Tabler Icons. ${sound}. Thanks to NOAA, the National Weather Service, the National Hurricane Center and the National Severe Storms Laboratory.`,
  radarCredit:
    "NEXRAD was developed by NOAA, the NWS, the FAA and the Department of Defense. NSSL's storm research and algorithm development made modern severe-weather detection possible.",
});

/**
 * The paragraphs with an id, and the tag line with its class, are the ones whose text changes with
 * the detail level. The rest, such as the legal notice, has no id of its own and reads the same at
 * every level.
 */
function aboutBlock(product: ProductSettings): HTMLElement {
  const details = node('details', { id: 'ov-settings-about', class: 'ov-settings-about' });
  const summary = node('summary', {}, 'About Orvalis');
  // Adds the chevron after the existing text; assigning `innerHTML` instead would wipe out the
  // title.
  summary.insertAdjacentHTML('beforeend', uiSymbol('open', 'chevron-down'));
  const body = node('div', { class: 'stg-about' });
  const name = node('div', { class: 'stg-abt-name' });
  // The name is split only so that its ending can be styled. The two spans touch, so the text
  // still reads as one word.
  name.append(node('span', {}, 'Orval'), node('span', { class: 'stg-abt-name-b' }, 'is'));
  const maker = node('p', {});
  const mail = node('a', { href: `mailto:${product.supportEmail}` }, product.supportEmail);
  maker.append(`${product.makerBrand} is made by ${product.developerName}. Support: `, mail);
  const links = node('p', {});
  // `path` must begin with a slash because it is joined directly to `legalOrigin`. The page opens
  // in a new tab that gets neither a referrer nor a handle on the app's window.
  const link = (path: string, text: string): HTMLAnchorElement => node('a', { href: `${product.legalOrigin}${path}`, target: '_blank', rel: 'noopener noreferrer', referrerpolicy: 'no-referrer' }, text);
  links.append(link('/privacy', 'Privacy policy'), ' · ', link('/account-deletion', 'Account deletion request'));
  const thanks = node('div', { class: 'stg-thanks' });
  // Inside this loop `name` is the party's name and shadows the heading element `name` declared
  // above, which the final `append` still needs.
  for (const [src, name, caption] of THANKS) {
    const item = node('figure', { class: 'stg-thx' });
    if (src) {
      const img = node('img', { src, alt: name, loading: 'lazy' });
      // A logo that fails to load is hidden, not removed, and the caption still names the party.
      // Attaching the listener after `src` is set is early enough, since the error event arrives
      // in a later task.
      img.addEventListener('error', () => {
        img.hidden = true;
      });
      item.append(img);
    } else {
      // Hidden from assistive technology because the caption opens with the same name:
      // 'AirGradient' would otherwise be read twice in a row.
      item.append(node('span', { class: 'stg-thx-name', 'aria-hidden': 'true' }, name));
    }
    item.append(node('figcaption', {}, caption));
    thanks.appendChild(item);
  }
  body.append(
    name,
    node('p', { class: 'stg-abt-tag' }, ABOUT_TECHNICAL.tag),
    maker,
    node('p', { id: 'stg-about-summary' }, ABOUT_TECHNICAL.summary),
    node('div', { class: 'stg-sub2' }, 'Data sources'),
    node('p', { id: 'stg-about-sources' }, ABOUT_TECHNICAL.sources),
    node('div', { class: 'stg-sub2' }, 'Legal notice'),
    node('p', {}, 'Orvalis serves situational awareness only. It is no substitute for official NWS warnings, emergency alerts or professional meteorological guidance. Always follow your local emergency management and law enforcement.'),
    links,
    node('div', { class: 'stg-sub2' }, 'Credits'),
    node('p', { id: 'stg-about-credits' }, ABOUT_TECHNICAL.credits(product.soundCredit)),
    node('div', { class: 'stg-sub2' }, 'Special thanks to'),
    thanks,
    node('p', { id: 'stg-about-radar-credit' }, ABOUT_TECHNICAL.radarCredit),
    node('p', { class: 'stg-copy' }, `© ${product.copyrightYear} ${product.makerBrand}`),
  );
  // The summary has to be a direct child of the details element to act as its toggle. The block
  // starts closed; a search that matches its text opens it, and clearing the search puts back the
  // state from before.
  details.append(summary, body);
  return details;
}

/** The whole sheet, detached; `accountSync` decides whether the Account group exists. */
export function settingsSheetMarkup(accountSync: boolean, product: ProductSettings = productSettings()): HTMLElement {
  const sheet = node('section', { id: 'ov-panel-settings', class: 'ov-panel', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'ov-settings-title' });
  const head = panelHead('APP', 'Settings', 'ov-settings-close');
  // The dialog takes its accessible name from this id. The assertion relies on `panelHead`
  // producing an `h2`; without one this line throws and no sheet is built.
  head.querySelector('h2')!.id = 'ov-settings-title';
  sheet.appendChild(head);
  // A flat list of headings and sections in display order, collected first because the Account
  // group may have to go in the middle. The cleanup strength selector is its own unit beside the
  // clutter switch, so nothing in the structure disables it when the switch goes off.
  const parts: HTMLElement[] = [
    ...group(
      'stg-places-heading',
      'Locations',
      stgRow('stg-saved', 'map-pin', 'Saved locations', 'Rename, open, or remove locations'),
      stgRow('stg-spotter-network', 'map-pin', 'Spotter Network', 'Sign in and report your location'),
    ),
    ...group(
      'stg-display-heading',
      'Radar display',
      switchRow('stg-radar-smooth', 'brush', 'Radar smoothing', 'Smooth the edges between radar samples', 'stg-radar-smooth-sub'),
      switchRow('stg-range-fold', 'wave-sine', 'Show range-folded gates', 'Purple only where NOAA marks range folding', 'stg-range-fold-sub'),
      switchRow('stg-radar-clutter', 'filter', 'Reduce weak clutter', 'Remove isolated weak speckles', 'stg-radar-clutter-sub'),
      selectorBlock(
        'stg-clutter-strength',
        'Cleanup strength',
        [['light', 'Light — isolated weak specks'], ['strong', 'Strong — hide echoes below 15 dBZ']],
        'stg-clutter-help',
        'Single-site reflectivity only. Strong cleanup can hide light precipitation and faint boundaries. Turn cleanup off to restore the original display.',
      ),
    ),
    ...group(
      'stg-playback-heading',
      'Radar playback',
      selectorBlock(
        'ov-radar-frames',
        'Live radar frames',
        [['6', '6 frames — shorter loop'], ['12', '12 frames — default'], ['15', '15 frames — longer loop']],
        'ov-radar-frames-help',
        'Show fewer or more recent scans. Extra frames load as available. Historical radar keeps its selected time range.',
      ),
      selectorBlock(
        'ov-radar-speed',
        'Playback speed',
        [['0.5', '0.5× — slower'], ['1', '1× — normal'], ['2', '2× — faster'], ['4', '4× — fastest']],
        'ov-radar-speed-help',
        'Changes radar, satellite, and forecast playback. New data still arrives on its normal schedule. Your choice is saved.',
      ),
    ),
    ...group('stg-detail-heading', 'Detail level', audienceBlock(), switchRow('stg-radar-guide', 'school', 'On-map radar help', 'Plain-English help directly on the map')),
  ];
  // Without account sync neither heading nor slot exists, so code that looks up `stg-account` must
  // cope with finding nothing.
  if (accountSync) {
    const slot = node('div', { id: 'stg-account', 'aria-live': 'polite' });
    slot.insertAdjacentHTML('beforeend', uiSymbol('busy', 'loader-2'));
    // The leading space separates the words from the spinner icon. Both are placeholders until the
    // account state replaces them, and the polite live region lets that change be announced.
    slot.append(' Checking account…');
    parts.push(...group('stg-account-heading', 'Account', slot));
  }
  // Pushed separately so that these groups follow Account when it exists and Detail level when it
  // does not. The About block goes in without a group, so the search has to treat it as a case of
  // its own.
  parts.push(
    ...group(
      'stg-alerts-heading',
      'Notifications and sound',
      stgRow('stg-notifications', 'bell', 'Weather notifications', 'Choose hazards, sounds, and locations'),
      stgRow('stg-test-sound', 'volume', 'Test warning sound', 'Play a short sound now'),
    ),
    ...group(
      'stg-app-heading',
      'App',
      switchRow('stg-wake', 'bulb', 'Keep screen awake', 'Prevent the screen from sleeping while Orvalis is open'),
      widgetBlock(),
      stgRow('stg-share', 'share', 'Share Orvalis', 'Tell a fellow chaser'),
    ),
    ...group(
      'stg-help-heading',
      'Help and learning',
      stgRow('stg-learn', 'book-2', 'Radar guide', 'Learn the controls and radar products'),
      stgRow('stg-everyday-tour', 'route', 'App tour', 'Review controls, gestures, and tools that are easy to miss'),
    ),
    ...group(
      'stg-beta-heading',
      'Beta testing',
      stgRow('stg-beta-welcome', 'flask', 'What’s new and beta help', 'Build notes and feedback instructions'),
      stgRow('stg-feedback', 'bug', 'Send beta feedback', 'Report a problem, suggest a feature, or share an idea'),
      ...apkRows(product),
    ),
    aboutBlock(product),
  );
  // The caller still has to put the sheet into the document. The switches, selectors and level
  // buttons built above carry no handlers yet, so they change nothing until they are wired.
  sheet.append(...parts);
  return sheet;
}
