/**
 * The verified chaser layer (`chasers`): polls the team feed every 15 s while the radar surface is active,
 * merges it with the built-in team, shows a portrait only while its position is public and fresh (20 min),
 * moves markers rather than rebuilding them, and expires them and their live dots on one timer, whether or
 * not another reply arrives.
 */
import { Marker } from 'maplibre-gl';
import { RADAR_CORE, ST } from '../runtime/app-state';
import { fetchT } from '../runtime/bounded-fetch';
import { emit } from '../runtime/events';
import { radarSurfaceActive } from '../runtime/native-runtime';
import { callService } from '../runtime/services';
import { scheduleAuxiliaryCanvasOverlays } from '../radar/compare/aux-radar/aux-markers';
import { persistNativeRadarDiagnostic } from '../radar/loop/playback-diagnostics';
import { currentChaserLive, claimCheckedAt, LIVE_CLAIM_MAX_AGE_MS, type LiveClaim } from './chaser-live';
import { DEFAULT_CHASER_PORTRAIT, DEVELOPER_CHASER_ID, orvalisTeamDefaults, copyProfile, type ChaserProfile } from './chaser-team';
import { openStormChaserProfile } from './chaser-profile';
import { getState as spotterNetworkState } from './spotter-network';

export const CHASER_POLL_MS = 15_000;
/**
 * A position is dropped once its age reaches this value, so exactly 20 minutes is already too old.
 */
export const POSITION_MAX_AGE_MS = 20 * 60_000;
/**
 * Tolerance for a sender whose clock runs ahead; an observation dated further in the future than
 * this is not shown.
 */
const FUTURE_SKEW_MS = 2 * 60_000;
const FEED_DEADLINE_MS = 8000;
const OFF_TEXT = 'Storm Chasers is off.';
/** No team feed on this host (the desktop build has no backend): said as absent, not as a failed connection. */
export const CHASERS_NOT_ON_THIS_SERVER_TEXT = 'Team positions are not available on this server: no team feed is set up here.';

/**
 * The part of a map marker this layer uses, small enough for a plain object to stand in. Positions
 * are longitude first, and the first two methods return the marker so that calls can be chained.
 */
interface MarkerLike {
  setLngLat(p: [number, number]): MarkerLike;
  addTo(map: unknown): MarkerLike;
  remove(): void;
  getElement(): HTMLElement;
}

/**
 * All state of the layer. The three maps share the trimmed chaser id as key, and removeMarker
 * clears an id from all of them together.
 */
interface ChaserState {
  profiles: ChaserProfile[];
  markers: Map<string, MarkerLike>;
  /**
   * Observation time of the position last accepted for each id; an older observation never
   * replaces it while the entry exists.
   */
  locationTimes: Map<string, number>;
  locationExpiries: Map<string, number>;
  /** `notHere`: the last poll found no team feed on this host (no backend, or the server answers it has none). */
  source: { authorizedFeed: boolean; lastSuccessAt: number; state: string; detail: string; requestFailed: boolean; notHere: boolean };
  /**
   * Zero means that no timer is set, here and for expiryTimer.
   */
  interval: ReturnType<typeof setInterval> | 0;
  expiryTimer: ReturnType<typeof setTimeout> | 0;
  inFlight: boolean;
  listenersInstalled: boolean;
  zoomBound: boolean;
}

const S: ChaserState = {
  profiles: orvalisTeamDefaults.map(copyProfile),
  markers: new Map(),
  locationTimes: new Map(),
  locationExpiries: new Map(),
  source: { authorizedFeed: false, lastSuccessAt: 0, state: 'off', detail: OFF_TEXT, requestFailed: false, notHere: false },
  interval: 0,
  expiryTimer: 0,
  inFlight: false,
  listenersInstalled: false,
  zoomBound: false,
};

/** The chaser markers on the main map by chaser id (the second radar pane copies them). */
export function stormChaserMarkers(): Map<string, MarkerLike> {
  // This is the layer's own map, not a copy. A caller that removed an entry would leave its
  // observation time and expiry behind.
  return S.markers;
}

/** How markers are made: maplibre's, or a stand-in in tests. */
const markerFactory = { create: (element: HTMLElement): MarkerLike => new Marker({ element, anchor: 'center', subpixelPositioning: true, rotationAlignment: 'viewport', pitchAlignment: 'viewport' } as ConstructorParameters<typeof Marker>[0]) as unknown as MarkerLike };

/**
 * Affects only markers created afterwards, and resetChasersForTests does not put the original
 * factory back.
 */
export function setChaserMarkerFactoryForTests(create: (element: HTMLElement) => MarkerLike): void {
  markerFactory.create = create;
}

interface MapLike {
  getZoom?: () => number;
  on?: (type: string, fn: () => void) => void;
  getContainer?: () => HTMLElement;
}

function map(): MapLike | null {
  const m = RADAR_CORE.map as MapLike | null;
  return m && typeof m === 'object' ? m : null;
}

function layerOn(): boolean {
  return (ST.layers as Record<string, boolean>)?.chasers === true;
}

/** The fields of a chaser feed entry the merge reads, as the feed sends them. */
interface ChaserFeedEntry {
  id?: unknown;
  socials?: unknown;
  spotterNetworkSignedIn?: unknown;
  locationPublic?: unknown;
  live?: unknown;
  posts?: unknown;
  location?: unknown;
}

/** Feed profiles into the built-in team: members keep identity and approval; positions public only when signed in. */
export function mergeOrvalisTeamProfiles(remote: unknown): ChaserProfile[] {
  // The built-in profiles are copied so that a merge starts afresh each time. The map keeps
  // insertion order, which puts the team first in the result.
  const out = new Map<string, ChaserProfile>(orvalisTeamDefaults.map((p) => [p.id, copyProfile(p)]));
  for (const raw of Array.isArray(remote) ? remote : []) {
    if (!raw || typeof raw !== 'object') continue;
    const feed = raw as ChaserFeedEntry;
    // An id that is not text becomes empty, and an entry with an empty id is left out of the
    // result.
    const id = typeof feed.id === 'string' ? feed.id.trim() : '';
    const builtIn = orvalisTeamDefaults.find((p) => p.id === id);
    const feedSocials = feed.socials && typeof feed.socials === 'object' ? (feed.socials as Record<string, string>) : {};
    if (builtIn && id !== DEVELOPER_CHASER_ID) {
      const base = copyProfile(builtIn);
      const signedIn = feed.spotterNetworkSignedIn === true;
      const isPublic = signedIn && feed.locationPublic === true;
      // The built-in fields come first and only the fields named here are taken from the feed, so
      // it cannot rename a member or change the portrait. A position needs both flags; without
      // them the location is cleared, not just hidden.
      out.set(id, {
        ...base,
        live: feed.live && typeof feed.live === 'object' ? (feed.live as LiveClaim) : null,
        posts: Array.isArray(feed.posts) ? feed.posts : [],
        spotterNetworkSignedIn: signedIn,
        locationPublic: isPublic,
        location: isPublic && feed.location && typeof feed.location === 'object' ? (feed.location as ChaserProfile['location']) : null,
        socials: { ...feedSocials, ...base.socials },
      });
    } else if (builtIn) {
      const base = copyProfile(builtIn);
      // The developer's entry takes the feed's fields over the built-in ones. The trimmed id is
      // written last so the key and the profile agree, and the links are merged so that a partial
      // list does not erase the built-in ones.
      out.set(id, { ...base, ...(feed as Partial<ChaserProfile>), id, socials: { ...base.socials, ...feedSocials } } as ChaserProfile);
    } else if (id) {
      // Deleting first moves a repeated id to the end of the order; the last entry for an id wins.
      out.delete(id);
      out.set(id, feed as unknown as ChaserProfile);
    }
  }
  return Array.from(out.values());
}

export function setSpotterMarkerZoom(element: HTMLElement | null | undefined, zoom: unknown): void {
  if (!element) return;
  // A missing or non-finite zoom is treated as 8, which gives a portrait of 26.25 px.
  const z = typeof zoom === 'number' && Number.isFinite(zoom) ? zoom : 8;
  // Grows by 1.25 px per zoom level from 20 px at zoom 3: zoom 5 gives 22.5 px. The limits are
  // reached at zoom 1.4 (18 px) and 9.4 (28 px).
  const size = Math.min(28, Math.max(18, 20 + (z - 3) * 1.25));
  element.style.setProperty('--ov-chaser-size', `${size.toFixed(2)}px`);
  element.classList.toggle('ov-chaser-overview', z < 7);
}

function _applySpotterScale(): void {
  const zoom = map()?.getZoom?.();
  for (const m of S.markers.values()) setSpotterMarkerZoom(m.getElement(), zoom);
}

function tagText(name: unknown): string {
  const text = typeof name === 'string' && name.trim() ? name.trim() : 'STORM CHASER';
  // Capitals come before the cut because they can lengthen a text ("ß" becomes "SS"), so the limit
  // holds for what is shown.
  return text.toUpperCase().slice(0, 28);
}

function openProfile(id: string): void {
  openStormChaserProfile(id || DEVELOPER_CHASER_ID);
}

/** Create or move the marker of one profile at a point. */
export function renderSpotterDot(feature: { geometry?: { coordinates?: unknown }; properties?: ChaserProfile } | null, now: number = Date.now()): void {
  const m = map();
  const coords = feature?.geometry?.coordinates;
  const profile = feature?.properties;
  if (!m || !Array.isArray(coords) || !profile) return;
  const [lon, lat] = coords as [number, number];
  // A profile without a usable id shares one fallback key, which the click handler turns back into
  // an empty id so that the developer's profile opens.
  const id = (typeof profile.id === 'string' && profile.id.trim()) || 'verified-chaser';
  const name = typeof profile.name === 'string' && profile.name.trim() ? profile.name.trim() : '';
  const live = !!currentChaserLive(profile.live, now);
  const avatar = typeof profile.avatar === 'string' && profile.avatar ? portraitAddress(profile.avatar) : DEFAULT_CHASER_PORTRAIT;
  let marker = S.markers.get(id);
  // The elements and their handlers are built only once per id. Later calls move the marker and
  // refresh its contents below, so handlers do not pile up and the element keeps its focus.
  if (!marker) {
    const root = document.createElement('div');
    root.className = 'ov-chaser-marker';
    root.dataset.chaserId = id;
    const wrap = document.createElement('button');
    wrap.type = 'button';
    wrap.className = 'spotter-wrap';
    const img = document.createElement('img');
    img.className = 'spotter-avatar';
    img.addEventListener('error', () => (img.hidden = true));
    const dot = document.createElement('span');
    dot.className = 'spotter-live';
    const tag = document.createElement('span');
    tag.className = 'spotter-tag';
    wrap.append(img, dot, tag);
    root.appendChild(wrap);
    // The click is stopped here so that it does not also reach the map as a click on the ground
    // below.
    wrap.addEventListener('click', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      openProfile(id === 'verified-chaser' ? '' : id);
    });
    // The map starts dragging and zooming from these events, so they must not bubble up from the
    // portrait.
    for (const type of ['mousedown', 'touchstart', 'pointerdown', 'dblclick']) wrap.addEventListener(type, (ev) => ev.stopPropagation());
    // The position is set before the marker is added, because maplibre needs one to place it.
    marker = markerFactory.create(root).setLngLat([lon, lat]).addTo(m);
    S.markers.set(id, marker);
  } else marker.setLngLat([lon, lat]);
  const root = marker.getElement();
  const img = root.querySelector<HTMLImageElement>('.spotter-avatar')!;
  // Compares the written attribute, since img.src would return a packaged path as a full address
  // that never matches. An unchanged address is left alone, so a portrait that failed to load
  // stays hidden until a different one arrives.
  if (img.getAttribute('src') !== avatar) {
    img.hidden = false;
    img.src = avatar;
  }
  img.alt = name || 'Verified storm chaser';
  root.querySelector<HTMLElement>('.spotter-wrap')!.setAttribute('aria-label', name || 'Verified storm chaser');
  // Set as text, so markup in a feed name is shown as characters and not interpreted.
  root.querySelector('.spotter-tag')!.textContent = tagText(name);
  root.querySelector<HTMLElement>('.spotter-live')!.hidden = !live;
  setSpotterMarkerZoom(root, m.getZoom?.());
  // One zoom handler serves all markers; without the flag every drawing would add another.
  if (!S.zoomBound && typeof m.on === 'function') {
    S.zoomBound = true;
    m.on('zoom', _applySpotterScale);
  }
}

/** A feed portrait is used only as a packaged asset path or an https address without credentials. */
export function portraitAddress(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_CHASER_PORTRAIT;
  const v = value.trim();
  // The pattern allows both dots and slashes, so "assets/../secret.jpg" would match it; the
  // separate test for ".." refuses such a path.
  if (/^assets\/[A-Za-z0-9._/-]+\.(jpg|jpeg|png|webp)$/i.test(v) && !v.includes('..')) return v;
  try {
    const url = new URL(v);
    if (url.protocol === 'https:' && !url.username && !url.password) return url.href;
  } catch {
    // Not an address.
  }
  return DEFAULT_CHASER_PORTRAIT;
}

/**
 * The state is stored before anyone is told, so a listener that reads chaserStatus during the
 * event sees the new values. The event is sent on every call, even when nothing has changed.
 */
function _setStormChaserStatus(state: string, detail: string): void {
  S.source.state = state;
  S.source.detail = detail;
  callService('OrvalisSetLayerHealth', 'chasers', state, detail);
  const line = typeof document !== 'undefined' ? document.getElementById('chaser-layer-status') : null;
  if (line) line.textContent = detail;
  emit('orvalis:chasers-state', { state, detail });
}

function observedAt(location: ChaserProfile['location']): number {
  const at = location && (typeof location.updatedAt === 'string' || typeof location.updatedAt === 'number') ? Date.parse(String(location.updatedAt)) : NaN;
  return Number.isFinite(at) ? at : NaN;
}

function publicPosition(p: ChaserProfile, now: number): { lat: number; lon: number; at: number } | null {
  const id = typeof p.id === 'string' ? p.id.trim() : '';
  if (!id || p.spotterNetworkSignedIn !== true || p.locationPublic !== true || !p.location) return null;
  const { lat, lon } = p.location;
  // The types are checked before the ranges because Math.abs would turn text such as "35.4" into a
  // number and let it through.
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  const at = observedAt(p.location);
  if (!Number.isFinite(at) || at - now > FUTURE_SKEW_MS || now - at >= POSITION_MAX_AGE_MS) return null;
  return { lat, lon, at };
}

interface SpotterSnapshot { signedIn?: unknown; reporting?: unknown; team?: { id?: unknown } | null }

/**
 * Gives the id of the team member whose portrait the user's own location dot already carries, so
 * that the person is not drawn twice. It is empty unless that dot is on the map and the account is
 * signed in and reporting.
 */
function ownTeamPortraitId(): string {
  let snap: SpotterSnapshot | null = null;
  try {
    snap = (spotterNetworkState() as SpotterSnapshot) ?? null;
  } catch {
    snap = null;
  }
  if (!snap || snap.signedIn !== true || snap.reporting !== true) return '';
  const container = map()?.getContainer?.();
  if (!container?.querySelector('.ov-user-location-dot.ov-sn-team')) return '';
  return typeof snap.team?.id === 'string' ? snap.team.id : '';
}

/**
 * The times go with the marker. If they stayed, a later reply with an earlier but still fresh
 * observation would be refused.
 */
function removeMarker(id: string): void {
  S.markers.get(id)?.remove();
  S.markers.delete(id);
  S.locationTimes.delete(id);
  S.locationExpiries.delete(id);
}

export function renderStormChaserPresence(): void {
  // Clearing the timer first leaves at most one pending, however often a poll or a wake-up calls
  // this. With the layer off none is set again.
  if (S.expiryTimer) clearTimeout(S.expiryTimer);
  S.expiryTimer = 0;
  if (!layerOn()) return;
  const now = Date.now();
  const own = ownTeamPortraitId();
  const kept = new Set<string>();
  let count = 0;
  // Collects the earliest moment at which something shown must change; Infinity means nothing
  // will.
  let next = Infinity;
  for (const p of S.profiles) {
    const pos = publicPosition(p, now);
    if (!pos) continue;
    const id = p.id.trim();
    // The user's own position counts in the status and for the timer but is not added to kept, so
    // an earlier marker for this id is removed below.
    if (own && own === id) {
      count += 1;
      next = Math.min(next, pos.at + POSITION_MAX_AGE_MS);
      continue;
    }
    const last = S.locationTimes.get(id);
    // Feed replies can go back in time. The newer marker then stays until its own expiry; an equal
    // time passes on, so the live dot is still refreshed.
    if (last !== undefined && pos.at < last) {
      const expiry = S.locationExpiries.get(id) ?? 0;
      if (S.markers.has(id) && expiry > now) {
        kept.add(id);
        count += 1;
        next = Math.min(next, expiry);
      }
      continue;
    }
    kept.add(id);
    count += 1;
    next = Math.min(next, pos.at + POSITION_MAX_AGE_MS);
    S.locationTimes.set(id, pos.at);
    S.locationExpiries.set(id, pos.at + POSITION_MAX_AGE_MS);
    const live = currentChaserLive(p.live, now);
    // A claim can lapse long before the position: with 19 minutes left on one and 1 second on the
    // other, the timer is set to 1 second. The time is a number here because the claim has just
    // been found current.
    if (live) next = Math.min(next, claimCheckedAt(live, now) + LIVE_CLAIM_MAX_AGE_MS);
    renderSpotterDot({ geometry: { coordinates: [pos.lon, pos.lat] }, properties: p }, now);
  }
  for (const id of Array.from(S.markers.keys())) if (!kept.has(id)) removeMarker(id);
  // The timer runs this same function, which removes what has expired and sets the next timer. The
  // minimum of 1 ms keeps the delay positive.
  if (Number.isFinite(next)) S.expiryTimer = setTimeout(renderStormChaserPresence, Math.max(1, next - now));
  // This case comes first because a poll that finds no feed also sets requestFailed. While fresh
  // markers remain, the interrupted wording below is used instead.
  if (S.source.notHere && count === 0) {
    _setStormChaserStatus('unavailable', CHASERS_NOT_ON_THIS_SERVER_TEXT);
  } else if (S.source.requestFailed) {
    _setStormChaserStatus('error', count > 0 ? 'Connection interrupted · showing recent team positions.' : 'Team locations unavailable · retrying automatically.');
  } else if (count > 0) {
    _setStormChaserStatus('live', `${count} recent team location${count === 1 ? '' : 's'} · tap an icon for details.`);
  } else {
    _setStormChaserStatus('empty', 'No recent team positions. Reports from any Spotter Network app can appear here.');
  }
  // The stored renderer snapshot of a phone carries the layer's status, so a missing team can be explained later.
  try {
    persistNativeRadarDiagnostic('chasers');
  } catch {
    // A diagnostic never stops the drawing.
  }
  scheduleAuxiliaryCanvasOverlays();
}

function feedOrigin(): string {
  // The first non-blank address wins, with the backend before the radar engine. Trailing slashes
  // are then cut because the request path starts with one.
  const pick = [globalThis.ORVALIS_BACKEND, globalThis.ORVALIS_RADAR_ENGINE].find((v) => typeof v === 'string' && v.trim());
  return pick ? pick.trim().replace(/\/+$/, '') : '';
}

/** One feed request; never fails. Dropped while one is in flight, or while the layer is off unless forced. */
export async function pollSpotter(force = false): Promise<void> {
  // Forcing bypasses only the layer switch; a request already in flight still blocks a second one.
  if ((!layerOn() && !force) || S.inFlight) return;
  S.inFlight = true;
  try {
    type FeedReply = { chasers: unknown[]; spotterNetwork?: { configured?: unknown; authorizedFeed?: unknown; externalUnavailable?: unknown } };
    let reply: FeedReply | null = null;
    // Stays false when the request itself fails, so a timeout or a lost network reads as an outage
    // and not as a missing feed.
    let notHere = false;
    try {
      const origin = feedOrigin();
      notHere = !origin;
      if (!origin) throw new Error('no backend');
      const res = await fetchT(`${origin}/api/chasers?v=${Math.floor(Date.now() / 5000)}`, FEED_DEADLINE_MS, null, { cache: 'no-store' });
      // A server without the feed answers 501 (hosted backend only): no connection to blame.
      notHere = res.status === 501;
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const body: unknown = await res.json();
      if (!body || typeof body !== 'object' || !Array.isArray((body as { chasers?: unknown }).chasers)) throw new Error('no chasers list');
      reply = body as FeedReply;
    } catch {
      reply = null;
    }
    S.source.notHere = notHere;
    if (reply) {
      // A reply without this block has neither flag and is therefore treated as not authorised.
      const sn = reply.spotterNetwork && typeof reply.spotterNetwork === 'object' ? reply.spotterNetwork : {};
      const authorized = sn.configured === true && sn.authorizedFeed === true;
      S.source.authorizedFeed = authorized;
      S.source.lastSuccessAt = Date.now();
      // With externalUnavailable the entries are still used, but the status reports an
      // interruption.
      S.source.requestFailed = !authorized || sn.externalUnavailable === true;
      const team = authorized
        ? reply.chasers.filter((p) => !!p && typeof p === 'object' && (p as ChaserProfile).teamApproved === true && (p as ChaserProfile).verified === true)
        : [];
      // An unauthorised reply merges an empty list, so the earlier feed positions are gone and the
      // drawing removes their markers.
      S.profiles = mergeOrvalisTeamProfiles(team);
      // The switch is read again because it may have changed during the request, and a forced poll
      // can run with the layer off. The profiles are updated either way.
      if (!layerOn()) {
        _setStormChaserStatus('off', OFF_TEXT);
        return;
      }
      renderStormChaserPresence();
    } else {
      // The profiles are left as they were, so markers stay until their positions expire.
      S.source.requestFailed = true;
      if (layerOn()) renderStormChaserPresence();
    }
  } finally {
    S.inFlight = false;
  }
}

function installListeners(): void {
  // The listeners are added once and stay when the layer stops, which is why each handler checks
  // the switch for itself.
  if (S.listenersInstalled || typeof document === 'undefined') return;
  S.listenersInstalled = true;
  // Draws before polling so that positions that expired while the page was in the background go at
  // once, without waiting for the reply.
  const wake = () => {
    if (!layerOn()) return;
    renderStormChaserPresence();
    void pollSpotter(true);
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') wake();
  });
  document.addEventListener('orvalis:native-active', wake);
  window.addEventListener('online', wake);
  const poll = () => {
    if (layerOn()) void pollSpotter(true);
  };
  window.addEventListener('orvalis:user-location', poll);
  window.addEventListener('orvalis:direct-chaser-preview-ready', poll);
}

export function initSpotterDot(): void {
  installListeners();
  // Polls at once instead of leaving the map empty for the first interval. With the layer off, a
  // usable reply only refreshes the profiles and the off status.
  void pollSpotter(true);
  // A second start replaces the interval, so the polling rate does not double.
  if (S.interval) clearInterval(S.interval);
  S.interval = setInterval(() => {
    if (radarSurfaceActive() && layerOn()) void pollSpotter(false);
  }, CHASER_POLL_MS);
}

/**
 * Turn the layer switch off before calling this: a request in flight is not cancelled, and its
 * reply would draw the markers again if the switch were still on.
 */
export function stopStormChasers(): void {
  if (S.interval) clearInterval(S.interval);
  S.interval = 0;
  if (S.expiryTimer) clearTimeout(S.expiryTimer);
  S.expiryTimer = 0;
  for (const id of Array.from(S.markers.keys())) removeMarker(id);
  // Times can exist without a marker, because they are recorded even when there is no map to draw
  // on; removing the markers does not reach those.
  S.locationTimes.clear();
  S.locationExpiries.clear();
  _setStormChaserStatus('off', OFF_TEXT);
  scheduleAuxiliaryCanvasOverlays();
}

export function chaserProfiles(): ChaserProfile[] {
  // The copies are shallow: replacing a field is harmless, but links, posts and location are still
  // the layer's own objects.
  return S.profiles.map((p) => ({ ...p }));
}

/** What the chaser layer shows and where its feed stands, for the page-wide interface. */
export interface ChaserStatus {
  layerEnabled: boolean;
  state: string;
  detail: string;
  /**
   * Counts every profile held, including built-in members without a position.
   */
  verifiedTeamProfiles: number;
  /**
   * Counts markers on the map, whether or not the person is streaming; the user's own portrait is
   * not among them.
   */
  liveTeamMarkers: number;
  liveTeamIds: string[];
  authorizedFeed: boolean;
  /**
   * Time of the last well-formed reply, even one that was not authorised; 0 before the first.
   */
  lastSuccessAt: number;
}

export function chaserStatus(): ChaserStatus {
  return {
    layerEnabled: layerOn(),
    state: S.source.state,
    detail: S.source.detail,
    verifiedTeamProfiles: S.profiles.length,
    liveTeamMarkers: S.markers.size,
    liveTeamIds: Array.from(S.markers.keys()),
    authorizedFeed: S.source.authorizedFeed,
    lastSuccessAt: S.source.lastSuccessAt,
  };
}

export function resetChasersForTests(): void {
  // Must run first, since it needs the current markers and timers and writes the off status into
  // the source that is replaced below.
  stopStormChasers();
  S.profiles = orvalisTeamDefaults.map(copyProfile);
  S.source = { authorizedFeed: false, lastSuccessAt: 0, state: 'off', detail: OFF_TEXT, requestFailed: false, notHere: false };
  S.inFlight = false;
  // Lets the next test's map receive its own zoom handler. The page listeners stay installed, so
  // their flag is not reset.
  S.zoomBound = false;
}
