/**
 * The second radar's product loop and its exact-volume drawing: the pane polls its own product's listing,
 * decodes the objects in the background (the on-screen volume first), and for every main frame shows the
 * pane frame of exactly the same volume, never the nearest scan. What the pane reports as shown is
 * committed only from the radar layer's post-draw report of the wanted texture.
 */
import { nativeFrameScanTime } from '../../decoder/frame-identity';
import { nativeSuperResSourceProduct } from '../../acquisition/level3-manifests';
import type { FastPathFile } from '../../acquisition/fast-path-frames';
import { nativeRadarCoordinates, type PolarRenderedReport } from '../../render/polar';
import { keepSlotFrameTextures, paneRes, paneShared, paneTextureCap, uploadPaneFrame, buildFrameTextures } from '../../render/pane';
import { radarFrameLimit } from '../../loop/timeline-staging';
import { auxRadarState as S, auxEnv, fmtRadarTime, productLabel, type PollOwner } from './aux-state';
import { syncAuxiliaryRadarRelief } from './aux-relief';
import { auxRadarActiveTextureKey, auxRadarFrameForProduct, auxRadarPaletteKey, auxRadarTextureKey, auxRadarVolumeTime } from './aux-pairing';
import { resetAuxiliaryRadarPresentation, setAuxiliaryRadarLoading } from './aux-presentation';
import type { RadarFrameRecord } from '../../decoder/frame-record';

const POLL_PERIOD_MS = 5000;

/** The time the pane names the main frame's scan by: its volume's time, as the main time label does. */
export function auxRadarReferenceTime(reference: unknown): number {
  if (!reference) return 0;
  return auxRadarVolumeTime(reference) || nativeFrameScanTime(reference) || 0;
}

/** Hand one frame to the polar layer: true (uploaded; shown when `activate`), "queued", or false. */
function activateAuxiliaryRadarFrame(frame: RadarFrameRecord | null | undefined, product: string, activate: boolean): boolean | 'queued' {
  const layer = S.customLayer;
  if (!layer || !frame || !frame.valBytesU8 || !frame.azimuths) return false;
  const site = auxEnv.siteRecord(auxEnv.selectedSite());
  const lat = Number.isFinite(Number(frame.site_lat)) && frame.site_lat !== null ? Number(frame.site_lat) : Number(site?.lat);
  const lon = Number.isFinite(Number(frame.site_lon)) && frame.site_lon !== null ? Number(frame.site_lon) : Number(site?.lon);
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return false;
  const byGates = Number(frame.n_gates) * Number(frame.gate_spacing_km);
  const raw = Number(frame.max_range_km) > 0 ? Number(frame.max_range_km) : byGates > 0 ? byGates : 230;
  const maxKm = Math.min(460, Math.max(50, raw));
  return layer.updatePolar(frame, auxRadarPaletteKey(frame, product), auxRadarTextureKey(frame, product), nativeRadarCoordinates(lat, lon, maxKm), maxKm, activate);
}

function fallbackKey(frame: RadarFrameRecord): string {
  return String(frame._key || `${frame.site}|${frame.n_rays}|${frame.n_gates}|${frame.sweep_num}`);
}

/** Upload a frame's textures ahead of need; true when they exist or are queued. */
function prewarmAuxiliaryRadarFrame(frame: RadarFrameRecord | null | undefined): boolean {
  if (!frame) return false;
  if (S.customLayer && frame.valBytesU8 && frame.azimuths) return activateAuxiliaryRadarFrame(frame, S.product, false) !== false;
  const pane = paneRes[1];
  const gl = (pane?.gl ?? paneShared.radarGl) as WebGL2RenderingContext | null;
  if (!pane?.prog2 || !gl || !frame.valBytesU8) return false;
  return keepSlotFrameTextures(1, fallbackKey(frame), paneTextureCap(radarFrameLimit()), gl, () => buildFrameTextures(gl, frame));
}

function requestAuxRepaint(): void {
  try {
    S.map?.triggerRepaint();
  } catch {
    /* map being torn down */
  }
}

/** Show the pane's frame for the main frame `reference`; true when a matching frame went to the renderer. */
export function paintAuxiliaryRadar(reference: RadarFrameRecord | null | undefined = auxEnv.mainFrame()): boolean {
  if (!S.map) return false;
  if (!S.customLayer && !paneRes[1]?.gl) return false;
  const name = productLabel(S.product);
  const frame = auxRadarFrameForProduct(reference ?? null, S.product);
  const time = auxRadarReferenceTime(reference);
  if (!frame) {
    resetAuxiliaryRadarPresentation(reference ? `${name} · WAITING FOR MATCHING SCAN` : 'No primary scan · choose a radar view with data');
    return false;
  }
  let answer: boolean | 'queued';
  if (S.customLayer) answer = activateAuxiliaryRadarFrame(frame, S.product, true);
  else {
    uploadPaneFrame(1, frame, S.product);
    answer = true;
  }
  requestAuxRepaint();
  if (answer === false) {
    resetAuxiliaryRadarPresentation(`${name} · WAITING FOR RADAR`);
    return false;
  }
  if (answer === 'queued') {
    setAuxiliaryRadarLoading(true, `${name} · PREPARING ${fmtRadarTime(time)}`);
    return true;
  }
  if (S.customLayer) {
    const shown = auxRadarActiveTextureKey() === auxRadarTextureKey(frame, S.product) && S.displayedProduct === S.product && S.displayedTime === time;
    setStatus(shown ? `${name} · ${fmtRadarTime(time)}` : `${name} · PREPARING ${fmtRadarTime(time)}`);
    return true;
  }
  const pane = paneRes[1];
  const ready = pane.prog2 ? !!pane._activeFrameKey : pane.idxCount > 0;
  if (!ready) {
    setAuxiliaryRadarLoading(true, `${name} · PREPARING ${fmtRadarTime(time)}`);
    return true;
  }
  S.displayedProduct = S.product;
  S.displayedTime = time;
  syncAuxiliaryRadarRelief(frame);
  setAuxiliaryRadarLoading(false, `${name} · ${fmtRadarTime(time)}`);
  return true;
}

function setStatus(text: string): void {
  const label = S.cell?.querySelector('.ov-aux-radar-status');
  if (label && label.textContent !== text) label.textContent = text;
}

/** The pane's radar layer reports a drawn texture; true when it is the one the pane wants now. */
export function commitAuxiliaryRadarRendered(layer: { lastRenderedKey?: string; polarDesiredKey?: string } | null, rendered: PolarRenderedReport): boolean {
  const main = auxEnv.mainFrame();
  const expected = auxRadarFrameForProduct(main, S.product);
  const expectedKey = expected ? auxRadarTextureKey(expected, S.product) : '';
  const key = rendered?.key ?? '';
  const current =
    rendered?.product === S.product && expectedKey !== '' && key === expectedKey && layer?.lastRenderedKey === key && layer?.polarDesiredKey === key;
  if (!current) {
    if (rendered && rendered.product !== S.product && layer?.lastRenderedKey === key) resetAuxiliaryRadarPresentation(`${productLabel(S.product)} · LOADING RADAR`);
    return false;
  }
  const volume = Number(rendered.volumeTime);
  let time: number;
  if (main && volume > 0 && volume === auxRadarVolumeTime(main)) time = auxRadarReferenceTime(main);
  else time = Number(rendered.scanTime) || Number(rendered.time) || volume || 0;
  S.displayedTime = time;
  S.displayedProduct = rendered.product;
  S.showingPrimaryCopy = false;
  syncAuxiliaryRadarRelief(expected);
  setAuxiliaryRadarLoading(false, `${productLabel(rendered.product)} · ${fmtRadarTime(time)}`);
  return true;
}

// ---------------------------------------------------------------------------------------------------------
// Polling

function paneFrame(frame: RadarFrameRecord, product: string): RadarFrameRecord {
  const key = String(frame._key || frame._sourceKey || '');
  return { ...frame, product, _key: `aux:${product}:${key}` };
}

function scanOf(frame: unknown): number {
  return nativeFrameScanTime(frame) || 0;
}

function sortAndCut(frames: RadarFrameRecord[]): RadarFrameRecord[] {
  const limit = radarFrameLimit();
  return [...frames].sort((a, b) => scanOf(a) - scanOf(b)).slice(-limit);
}

function isAbort(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';
}

const yieldTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The pane's loop from the backend's Level II volumes, decoded for the pane's product at the main frame's
 * tilt; false when no backend is set or it lists nothing.
 */
async function pollFromBackendLevel2(site: string, product: string, signal: AbortSignal, stale: () => boolean): Promise<boolean> {
  let files;
  try {
    files = await auxEnv.backendLevel2Files(site, radarFrameLimit(), signal);
  } catch (err) {
    if (isAbort(err) || signal.aborted) throw err;
    return false;
  }
  if (!files?.length || stale()) return false;
  const main = auxEnv.mainFrame();
  const tilt = Number(main?.elev_deg);
  const loop = files.slice(-Math.min(12, radarFrameLimit()));
  await auxEnv.archivedLoop(
    {
      site, product, elevation: Number.isFinite(tilt) && tilt > 0 ? tilt : 0.5, renderDetail: 'native', limit: loop.length,
      requestToken: `aux-level2:${site}:${product}`, files: loop as never, archive: false,
    },
    (frames) => {
      if (stale()) return;
      S.site = site;
      S.frames = sortAndCut(frames.map((f) => paneFrame(f, product)));
      paintAuxiliaryRadar();
    },
    signal,
  );
  return true;
}

/** One poll of the pane's loop; `force` voids a running poll and starts afresh. */
export async function pollAuxiliaryRadar(force = false): Promise<void> {
  if (!S.map || !auxEnv.surfaceActive() || !auxEnv.nativeClient()) return;
  if (S.loading) {
    if (force) {
      S.requestGeneration++;
      S.pendingForce = true;
      S.abort?.abort();
    }
    return;
  }
  if (force) S.requestGeneration++;
  const generation = S.requestGeneration;
  const owner: PollOwner = { map: S.map };
  S.pollOwner = owner;
  S.loading = true;
  if (force) S.abort?.abort();
  if (force || !S.abort || S.abort.signal.aborted) S.abort = new AbortController();
  const signal = S.abort.signal;
  const site = auxEnv.selectedSite();
  const product = S.product;
  const stale = () =>
    signal.aborted || S.product !== product || auxEnv.selectedSite() !== site || !S.map || S.map !== owner.map || S.requestGeneration !== generation;
  try {
    const main = auxEnv.mainFrame();
    if (product === auxEnv.mainProduct() && main?.product === product) {
      S.site = site;
      S.frames = [];
      paintAuxiliaryRadar();
      return;
    }
    const archive = auxEnv.archive();
    if (archive?.active && Array.isArray(archive.files) && archive.files.length) {
      const requestId = archive.requestId;
      const elevation = Number.isFinite(Number(archive.tiltDeg)) && archive.tiltDeg !== null ? Number(archive.tiltDeg) : 0.5;
      await auxEnv.archivedLoop(
        {
          site, product, elevation, renderDetail: 'native', limit: archive.files.length,
          requestToken: `aux-archive:${requestId}:${product}`, files: archive.files as never, archive: true,
        },
        (frames) => {
          if (stale() || auxEnv.archive().requestId !== requestId) return;
          S.site = site;
          S.frames = frames.map((f) => paneFrame(f, product));
          paintAuxiliaryRadar();
        },
        signal,
      );
      return;
    }
    let listing: { frames: FastPathFile[] } | null = null;
    let listingFailure: Error | null = null;
    try {
      listing = product === 'sw' ? await auxEnv.compactSpectrumManifest(site, signal) : await auxEnv.superResManifest(site, product, signal);
    } catch (err) {
      if (isAbort(err) || signal.aborted) throw err;
      listingFailure = err instanceof Error ? err : new Error(String(err));
    }
    if (stale()) return;
    if (!listing?.frames?.length) {
      // No Level III objects (a backend without them, such as the desktop server, and no public store): the
      // pane decodes its product from the Level II volumes of the backend the main radar reads.
      if (await pollFromBackendLevel2(site, product, signal, stale)) return;
      if (listingFailure) throw listingFailure;
      return;
    }
    const limit = radarFrameLimit();
    const entries = listing.frames.slice(-limit);
    const newest = entries[entries.length - 1];
    const sourceProduct = product === 'sw' ? 'L2SW' : nativeSuperResSourceProduct(product);
    const held = new Map<string, RadarFrameRecord>();
    if (S.site === site) for (const f of S.frames) if (typeof f._sourceKey === 'string') held.set(f._sourceKey, f);
    const onScreen = auxRadarVolumeTime(auxEnv.mainFrame());
    const ordered = [...entries].sort((a, b) => {
      const am = onScreen > 0 && auxRadarVolumeTime(a) === onScreen ? 0 : 1;
      const bm = onScreen > 0 && auxRadarVolumeTime(b) === onScreen ? 0 : 1;
      return am - bm || (Number(b.epochMs) || 0) - (Number(a.epochMs) || 0);
    });
    for (const entry of ordered) {
      if (stale()) return;
      if (held.has(entry.key)) continue;
      const args = { site, product, sourceProduct };
      const decoded =
        product === 'sw'
          ? await auxEnv.decodeCompactSpectrum(entry as FastPathFile, { ...args, product: 'sw' }, signal, entry === newest)
          : await auxEnv.decodeSuperRes(entry as FastPathFile, args, signal, entry === newest);
      if (stale()) return;
      const frame = paneFrame(decoded, product);
      held.set(entry.key, frame);
      S.site = site;
      S.frames = sortAndCut([...held.values()]);
      prewarmAuxiliaryRadarFrame(frame);
      paintAuxiliaryRadar();
      await yieldTurn();
    }
  } catch (err) {
    if (!isAbort(err) && !signal.aborted) console.warn('[radar-dual] auxiliary poll failed', err instanceof Error ? err.message : String(err));
  } finally {
    if (S.pollOwner === owner && S.map === owner.map) {
      S.pollOwner = null;
      S.loading = false;
      if (S.timer !== null) clearTimeout(S.timer);
      S.timer = null;
      const again = S.pendingForce;
      S.pendingForce = false;
      if (auxEnv.surfaceActive()) {
        S.timer = setTimeout(() => {
          S.timer = null;
          void pollAuxiliaryRadar(again);
        }, again ? 0 : POLL_PERIOD_MS);
      }
    }
  }
}

/**
 * Ends what the second radar has asked for and not yet got: a newer request generation (so a late answer is
 * dropped), the download aborted, the next poll unscheduled. Suspending and closing the pane both start here.
 */
export function stopAuxiliaryRadarRequests(): void {
  S.requestGeneration++;
  try {
    S.abort?.abort();
  } catch {
    // an abort listener that throws leaves the rest to run
  }
  if (S.timer !== null) clearTimeout(S.timer);
  S.timer = null;
  S.loading = false;
  S.pendingForce = false;
  S.pollOwner = null;
}

/**
 * The app left the active surface: drop the running request (its late reply is stale by generation), stop
 * the timer and empty the layer's upload queue; the texture on screen stays the one drawn.
 */
export function suspendAuxiliaryRadar(): void {
  stopAuxiliaryRadarRequests();
  const layer = S.customLayer;
  if (!layer) return;
  try {
    layer.polarUploadQueue.length = 0;
    layer.polarUploadKeys.clear();
    layer.polarDesiredKey = layer.polarActiveKey;
  } catch {
    // a layer torn down meanwhile has nothing left to settle
  }
}

/** A site change: the second radar forgets the old site's loop, drops its request and polls afresh. */
export function resetAuxiliaryRadarForSiteChange(): void {
  if (!S.map) return;
  S.frames = [];
  S.site = '';
  try {
    S.abort?.abort();
  } catch (err) {
    console.warn('[Orvalis] switchSite: second pane abort failed', err);
  }
  void pollAuxiliaryRadar(true);
}
