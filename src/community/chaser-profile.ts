/**
 * The chaser profile card over the map (portrait, name, roles, biography, public position, live card and
 * follow links) and its live player: a privacy-enhanced YouTube frame that starts only on "Watch here" and
 * is removed when the claim lapses, the card closes or reopens, and emptied when the app leaves the
 * foreground. Feed texts go in as text only.
 */
import { callService } from '../runtime/services';
import { canTakeFocus } from '../runtime/focus-trap';
import { BRAND_MARKS } from './brand-marks';
import { chaserEmbedUrl, claimCheckedAt, currentChaserLive, LIVE_CLAIM_MAX_AGE_MS, type LiveClaim } from './chaser-live';
import { chaserProfiles, portraitAddress } from './chaser-presence';
import { DEFAULT_CHASER_PORTRAIT, DEVELOPER_CHASER_ID, orvalisTeamDefaults, type ChaserProfile } from './chaser-team';

const SHEET_ID = 'ov-chaser-profile';
/**
 * Upper bound on a mounted player's life, applied whatever check time the claim yields; a feed
 * clock far ahead cannot keep the player longer than 330 s.
 */
const PLAYER_MAX_MS = 330_000;
/**
 * The labels also act as a filter: a socials entry whose key finds no label here gets no link on
 * the card.
 */
const SOCIAL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  youtube: 'Follow on YouTube', facebook: 'Follow on Facebook', tiktok: 'Follow on TikTok', x: 'Follow on X', instagram: 'Follow on Instagram',
});
/**
 * SVG elements have to be created in this namespace; a plain createElement('svg') would give an
 * unknown HTML element that draws nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Pending removal of the live link, or 0 when none is set. It sits at module level because the
 * single sheet is reused, and each opening cancels the previous card's timer.
 */
let liveCardExpiry: ReturnType<typeof setTimeout> | 0 = 0;
/** What held the focus when the card opened: it gets the focus back when the card closes with it inside. */
let opener: HTMLElement | null = null;

/**
 * Text is set through textContent, so markup inside a feed string shows as literal characters.
 * Leaving text undefined keeps the node empty for children.
 */
function make<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The opened page gets neither a window.opener handle nor a referrer. The href is assigned as
 * given, so any check on its scheme belongs to the caller.
 */
function outsideLink(href: string, className: string, text: string): HTMLAnchorElement {
  const a = make('a', className, text);
  a.href = href;
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  a.referrerPolicy = 'no-referrer';
  return a;
}

/**
 * The icon is hidden from assistive technology because the link around it carries the label, and
 * currentColor makes it follow the link's text colour. A key with no mark gives an empty svg.
 */
function brandMark(key: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  for (const [k, v] of Object.entries({ viewBox: '0 0 24 24', width: '24', height: '24', fill: 'none', stroke: 'currentColor', 'stroke-width': '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true' })) svg.setAttribute(k, v);
  // Fixed markup of the packaged icon set, never feed data.
  svg.innerHTML = BRAND_MARKS[key] ?? '';
  return svg;
}

/**
 * Creates the sheet on first use and returns the same element afterwards, so its listeners are
 * attached once and survive each refill of the contents. It starts closed: hidden from assistive
 * technology and inert.
 */
function sheet(): HTMLElement {
  let node = document.getElementById(SHEET_ID);
  if (node) return node;
  node = make('section', 'ov-panel ov-chaser-profile');
  node.id = SHEET_ID;
  node.setAttribute('role', 'dialog');
  node.setAttribute('aria-modal', 'false');
  node.setAttribute('aria-hidden', 'true');
  // Lets script focus the sheet without adding it to the Tab order.
  node.tabIndex = -1;
  node.inert = true;
  // Gestures that start on the card stop bubbling here, so handlers on its ancestors do not also
  // react to them.
  for (const type of ['click', 'mousedown', 'touchstart', 'pointerdown', 'wheel', 'dblclick']) node.addEventListener(type, (ev) => ev.stopPropagation());
  // Escape is heard only while the focus is inside the sheet, which is one reason opening moves
  // the focus there.
  node.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      closeStormChaserProfile();
    }
  });
  document.body.appendChild(node);
  return node;
}

/**
 * Hands the focus back first and hides the sheet afterwards, so the focus is not left inside an
 * inert element. Focus that is already elsewhere is left alone. The class and aria-hidden changes
 * also trigger the player's observer, which is what disposes a mounted player.
 */
export function closeStormChaserProfile(): void {
  const node = document.getElementById(SHEET_ID);
  if (!node) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && node.contains(active)) {
    if (opener && !node.contains(opener) && canTakeFocus(opener)) opener.focus({ preventScroll: true });
    else active.blur();
  }
  opener = null;
  node.classList.remove('open');
  node.setAttribute('aria-hidden', 'true');
  node.inert = true;
}

/**
 * Looks in the current profiles first, then in the team defaults, and ends at the first default,
 * so an unknown id still opens a card.
 */
function findProfile(id: string): ChaserProfile {
  const want = id.trim();
  return (
    chaserProfiles().find((p) => typeof p.id === 'string' && p.id.trim() === want) ??
    (orvalisTeamDefaults.find((p) => p.id === want) as ChaserProfile | undefined) ??
    (orvalisTeamDefaults[0] as ChaserProfile)
  );
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() ? value.trim() : fallback;
}

export function openStormChaserProfile(id: unknown = DEVELOPER_CHASER_ID): void {
  if (typeof document === 'undefined') return;
  const profile = findProfile(typeof id === 'string' ? id : DEVELOPER_CHASER_ID);
  // Read before other sheets are asked to close, since that can move the focus and lose the
  // element to return to.
  const before = document.activeElement;
  callService('OrvalisCloseMobileSheets');
  const node = sheet();
  // When the card is reopened from inside itself, the earlier opener is kept; otherwise closing
  // would try to return the focus to a node that the refill removes.
  if (before instanceof HTMLElement && before !== document.body && !node.contains(before)) opener = before;
  // Detaches the previous live card too, which the earlier player's observer takes as its signal
  // to dispose.
  node.replaceChildren();
  const name = text(profile.name, 'Storm chaser');
  node.setAttribute('aria-label', `${name} profile`);

  const close = make('button', 'ov-detail-back ov-chaser-close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close chaser information');
  close.addEventListener('click', closeStormChaserProfile);
  node.appendChild(close);

  const hero = make('div', 'ov-chaser-hero');
  const img = make('img');
  img.src = typeof profile.avatar === 'string' && profile.avatar ? portraitAddress(profile.avatar) : DEFAULT_CHASER_PORTRAIT;
  img.alt = name;
  // A portrait that fails to load is hidden, leaving the name beside it rather than a broken
  // image.
  img.addEventListener('error', () => (img.hidden = true));
  const who = make('div');
  who.append(make('h2', undefined, name), make('span', 'ov-chaser-verified', '✓ Verified Orvalis chaser'));
  hero.append(img, who);
  node.appendChild(hero);

  // A non-empty roles array wins. Otherwise the developer gets four default chips and anyone else
  // gets two.
  const roles = Array.isArray(profile.roles) && profile.roles.length
    ? profile.roles.map(String)
    : profile.id === DEVELOPER_CHASER_ID
      ? ['Orvalis Creator', 'SKYWARN Spotter', 'Storm Chaser', 'Weather Safety']
      : ['Orvalis Team', 'Storm Chaser'];
  const chips = make('div', 'ov-chaser-roles');
  for (const r of roles) chips.appendChild(make('span', undefined, r));
  node.appendChild(chips);
  node.appendChild(make('p', 'ov-chaser-bio', text(profile.bio, 'Verified storm chaser.')));

  const loc = profile.location;
  // The position line needs locationPublic to be exactly true, so a missing or merely truthy flag
  // shows nothing. An update time that cannot be parsed still gives the label, without the
  // "updated" part.
  if (profile.locationPublic === true && loc && loc.updatedAt !== undefined && loc.updatedAt !== null) {
    const label = loc.source === 'spotter-network' || loc.source === 'spotter-network-public' ? 'Spotter Network location' : 'Public chaser location';
    const at = Date.parse(String(loc.updatedAt));
    const when = Number.isFinite(at) ? ` · updated ${new Date(at).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' })}` : '';
    node.appendChild(make('p', 'ov-chaser-location-status', label + when));
  }

  if (liveCardExpiry) clearTimeout(liveCardExpiry);
  liveCardExpiry = 0;
  const now = Date.now();
  const live = currentChaserLive(profile.live, now);
  if (live) {
    const card = outsideLink(live.url, 'ov-chaser-live', `● LIVE — ${text(live.title, 'Watch the chase')}`);
    node.appendChild(card);
    // The sheet may not have its open class yet. That works because the observer reports only
    // after this function has returned, when the class and aria-hidden are set; setting them in a
    // later task could get the player disposed.
    OrvalisChaserPlayer.mount(node, card, profile.live as LiveClaim);
    // The link lapses with the claim: checked 60 s ago with a 300 s limit, it is removed after 240
    // s. Removing it changes the sheet's children, so the player's observer runs as well.
    const until = claimCheckedAt(live, now) + LIVE_CLAIM_MAX_AGE_MS;
    liveCardExpiry = setTimeout(() => card.remove(), Math.max(1, until - now));
  }

  const socials = make('div', 'ov-chaser-socials');
  for (const [key, value] of Object.entries(profile.socials ?? {})) {
    if (!SOCIAL_LABELS[key] || typeof value !== 'string' || !value.startsWith('https://')) continue;
    const a = outsideLink(value, 'ov-chaser-social', '');
    a.setAttribute('aria-label', SOCIAL_LABELS[key]);
    a.append(brandMark(key), make('span', undefined, SOCIAL_LABELS[key]));
    socials.appendChild(a);
  }
  if (socials.childElementCount) node.appendChild(socials);
  else if (profile.id === 'tamsel-orrind' || profile.id === 'pelko-dravenholt') node.appendChild(make('p', 'ov-chaser-location-status', 'Social links coming soon.'));

  // Inert has to be lifted before the focus call below, because an inert element cannot take
  // focus.
  node.inert = false;
  node.setAttribute('aria-hidden', 'false');
  node.classList.add('open');
  node.scrollTop = 0;
  requestAnimationFrame(() => node.focus({ preventScroll: true }));
}

/**
 * Adds the button, the empty frame region and the note after the live link, and returns a function
 * that removes them. With no embed address for the claim, nothing is added and the returned
 * function does nothing. The card must be a direct child of host, since only direct children are
 * observed.
 */
function mount(host: HTMLElement, card: HTMLElement, claim: LiveClaim): () => void {
  if (!chaserEmbedUrl(claim)) return () => undefined;
  const button = make('button', 'ov-chaser-live ov-chaser-watch', 'Watch here');
  button.type = 'button';
  const region = make('div', 'ov-chaser-player');
  region.hidden = true;
  const note = make('p', 'ov-chaser-player-note', 'YouTube player · If playback is unavailable, open the live stream using the link above.');
  card.after(button, region, note);
  let disposed = false;
  // One abort removes all the document listeners below; without it, each opening of a live card
  // would leave its handlers behind.
  const listeners = new AbortController();
  // Dropping the iframe ends playback, while the button stays for another start. It is harmless to
  // run when no frame is present.
  const stop = () => {
    region.replaceChildren();
    region.hidden = true;
    button.textContent = 'Watch here';
  };
  let watcher: MutationObserver | null = null;
  let timer: ReturnType<typeof setTimeout> | 0 = 0;
  // Can be reached from the timer, the observer, a click or the caller, so the flag makes every
  // run after the first a no-op.
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    if (timer) clearTimeout(timer);
    stop();
    watcher?.disconnect();
    listeners.abort();
    button.remove();
    region.remove();
    note.remove();
  };
  button.addEventListener('click', () => {
    if (disposed) return;
    // The button is a toggle: a region with a child means the player is open, so this click closes
    // it.
    if (region.childElementCount) return stop();
    // The address is worked out again because the claim may have lapsed since mounting. If so, the
    // live link goes together with the player.
    const src = chaserEmbedUrl(claim);
    if (!src) {
      dispose();
      card.remove();
      return;
    }
    const frame = document.createElement('iframe');
    frame.src = src;
    frame.title = `Live chase: ${text(claim.title, 'Orvalis chaser')}`;
    frame.allow = 'encrypted-media; picture-in-picture; fullscreen';
    frame.allowFullscreen = true;
    frame.referrerPolicy = 'strict-origin-when-cross-origin';
    region.appendChild(frame);
    region.hidden = false;
    button.textContent = 'Close player';
  });
  if (typeof MutationObserver !== 'undefined') {
    watcher = new MutationObserver(() => {
      // Covers closing the sheet, refilling it and removing the link when its claim lapses. The
      // player's own elements were inserted before observing began, so they cause no report.
      if (!host.isConnected || !card.isConnected || !host.classList.contains('open') || host.getAttribute('aria-hidden') === 'true') dispose();
    });
    watcher.observe(host, { attributes: true, attributeFilter: ['class', 'aria-hidden'], childList: true });
  }
  const { signal } = listeners;
  // Coming back to the page does not restart playback; the viewer has to press the button again.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') stop();
  }, { signal });
  document.addEventListener('orvalis:native-background', stop, { signal });
  document.addEventListener('orvalis:native-memory-warning', stop, { signal });
  const now = Date.now();
  // The delay is the claim's remaining validity, held between 0 and the cap: a claim checked 270 s
  // ago gives 30,000 ms, and one already past its limit is disposed on the next timer turn.
  timer = setTimeout(dispose, Math.max(0, Math.min(PLAYER_MAX_MS, claimCheckedAt(claim, now) + LIVE_CLAIM_MAX_AGE_MS - now)));
  return dispose;
}

export const OrvalisChaserPlayer = Object.freeze({
  embedURL: (claim: LiveClaim | null | undefined, now?: number): string | null => chaserEmbedUrl(claim, now),
  mount,
});
