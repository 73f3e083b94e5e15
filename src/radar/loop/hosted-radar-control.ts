/**
 * The hosted radar control poll. A server that renders radar for the app (the desktop build's own server, or
 * a hosted radar engine on phones) publishes a small control document with the scan pattern (VCP) and the
 * elevation angles of the volume it is working on; this poll applies it to the VCP chip, the data-level badge
 * and the elevation buttons. Phones without a hosted engine take both from decoded frames instead.
 *
 * The elevation buttons are rebuilt only from this complete-volume document, never from a playback
 * timeline, which holds one elevation per volume.
 */
import { registerFeed } from '../../runtime/feeds';
import { on } from '../../runtime/events';
import { ST } from '../../runtime/app-state';
import { hasHostedRadar } from '../../runtime/config';
import { errText, isDerived } from './poll-helpers';
import { seams } from './loop-seams';
import { absoluteServerUrl } from './server-urls';
import { radarArchiveActive } from './archive-interface';

declare module '../../runtime/feeds' {
  interface OrvalisFeeds {
    pollRadarControl: typeof pollRadarControl;
  }
}

/** Deadline of the control document, ms (the default request deadline). */
export const CONTROL_TIMEOUT_MS = 4_000;
const CONTROL_MAX_BYTES = 256 * 1024;

/** "{site}|{vcp}|{elevations}" of the last applied document. */
export let lastControlSig = '';

/** Elevations of the last control document, by its site: the volume's own list, whatever product is shown. */
export const lastControlElevations: { site: string; elevations: number[] } = { site: '', elevations: [] };

export function resetRadarControlForTests(): void {
  lastControlSig = '';
  awaitingSite = '';
  reading = false;
  lastStatusAskAt = -Infinity;
  lastControlElevations.site = '';
  lastControlElevations.elevations = [];
  newSiteAsks = 0;
  if (askTimer !== null) clearTimeout(askTimer);
  askTimer = null;
}

export const radarControlEnv = { hostedRadar: (): boolean => hasHostedRadar() };

interface ControlDocument {
  site: string;
  vcp: number | null;
  elevations: number[];
}

/** The fields read of a control document or of its `control` object, as JSON gave them. */
interface ControlFields {
  site?: unknown;
  vcp?: unknown;
  elevations?: unknown;
}

/** The fields used of a control document (the wrapper's site wins over the control object's); null when unusable. */
export function readControlDocument(doc: unknown): ControlDocument | null {
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return null;
  const wrapper = doc as ControlFields & { control?: unknown };
  const inner = wrapper.control && typeof wrapper.control === 'object' && !Array.isArray(wrapper.control) ? (wrapper.control as ControlFields) : wrapper;
  const siteRaw = typeof wrapper.site === 'string' && wrapper.site ? wrapper.site : typeof inner.site === 'string' ? inner.site : '';
  const vcpRaw = Number(inner.vcp);
  const vcp = Number.isInteger(vcpRaw) && vcpRaw > 0 && vcpRaw < 10_000 ? vcpRaw : null;
  const elevations = Array.isArray(inner.elevations)
    ? inner.elevations.filter((e): e is number => typeof e === 'number' && Number.isFinite(e) && e >= -1 && e <= 90)
    : [];
  return { site: siteRaw.trim().toUpperCase(), vcp, elevations };
}

/** Read the control document and apply it once per distinct content. Never fails towards its caller. */
export async function pollRadarControl(): Promise<void> {
  try {
    if (seams().device.isPhone() && !radarControlEnv.hostedRadar()) return;
    // The document describes the live volume: a historical case lists the elevations of its own volume. The
    // live list is applied again once the case ends.
    if (radarArchiveActive()) {
      lastControlSig = '';
      return;
    }
    const site = String(ST.site ?? '').toUpperCase();
    const prod = ST.prod;
    const url = absoluteServerUrl('/api/radar/status');
    if (!url) return;
    let raw: unknown;
    try {
      const res = await seams().network.fetch(url, CONTROL_TIMEOUT_MS, null, CONTROL_MAX_BYTES);
      raw = await res.json();
    } catch {
      return;
    }
    // An answer started for the previous selection must not refill the elevation picker after a navigation,
    // nor one that arrives after a historical case began.
    if (String(ST.site ?? '').toUpperCase() !== site || ST.prod !== prod || radarArchiveActive()) return;
    const doc = readControlDocument(raw);
    if (!doc) return;
    if (doc.site && doc.site !== site) {
      // The server has not heard of the new radar yet (its notice may come after this ask): ask again soon.
      if (awaitingSite === site) askAgainSoon(site);
      return;
    }
    if (doc.elevations.length) {
      lastControlElevations.site = doc.site || site;
      lastControlElevations.elevations = doc.elevations.slice();
    }
    const sig = `${doc.site}|${doc.vcp ?? ''}|${doc.elevations.join(',')}`;
    if (sig === lastControlSig) return;
    lastControlSig = sig;
    awaitingSite = '';
    seams().controls.updateVCP(doc.vcp);
    seams().controls.updateDataLevel(isDerived(prod));
    if (doc.elevations.length) seams().controls.updateTiltButtons(doc.elevations);
  } catch (err) {
    if (err instanceof TypeError && /fetch/i.test(err.message)) return;
    console.warn('[pollRadarControl]', errText(err));
  }
}

/** A document is being read; another read waits for its answer. */
let reading = false;
/** A new radar whose document has not come yet: asked for again as its frames arrive. */
let awaitingSite = '';

/**
 * A new radar: the chip's pattern was the radar left's. It is hidden, the next document applies whatever
 * it holds, and the document is asked for at once and again as the new radar's frames arrive (the server
 * names the new radar once the page has asked for its frames), not only at the next turn of the poll.
 */
export function onRadarSiteChange(changed: boolean): void {
  if (!changed) return;
  lastControlSig = '';
  newSiteAsks = 0;
  awaitingSite = String(ST.site ?? '').toUpperCase();
  seams().controls.forgetVcp();
  void readControlOnce();
}

/** Least time between two asks made by radar status reports (a playing loop reports every picture it draws). */
export const STATUS_ASK_SPACING_MS = 1_000;
let lastStatusAskAt = -Infinity;

/** A radar status report: while the new radar's document has not come, ask for it again (at most once a second). */
export function onRadarStatus(): void {
  if (reading || !awaitingSite || awaitingSite !== String(ST.site ?? '').toUpperCase()) return;
  const now = seams().clock.now();
  if (now - lastStatusAskAt < STATUS_ASK_SPACING_MS) return;
  lastStatusAskAt = now;
  void readControlOnce();
}

/**
 * A new radar's document still names the radar before it: asked for again a second later, at most
 * `NEW_SITE_ASKS` times per new radar, so its pattern shows with its picture rather than a poll later.
 */
export const NEW_SITE_ASKS = 20;
let newSiteAsks = 0;
let askTimer: ReturnType<typeof setTimeout> | null = null;

function askAgainSoon(site: string): void {
  if (askTimer !== null || newSiteAsks >= NEW_SITE_ASKS) return;
  newSiteAsks++;
  askTimer = setTimeout(() => {
    askTimer = null;
    if (awaitingSite === site && String(ST.site ?? '').toUpperCase() === site) void readControlOnce();
  }, STATUS_ASK_SPACING_MS);
}

async function readControlOnce(): Promise<void> {
  if (reading) return;
  reading = true;
  try {
    await pollRadarControl();
  } finally {
    reading = false;
  }
}

/** Registers what this module provides; called once from its folder's install(). */
export function installHostedRadarControl(): void {
  registerFeed('pollRadarControl', { poll: pollRadarControl });
  on<{ changed?: unknown } | undefined>('orvalis:radar-site-change', (detail) => onRadarSiteChange(detail?.changed === true));
  on('orvalis:l2status', onRadarStatus);
}
