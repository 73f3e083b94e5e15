/**
 * Newest and recent Level II frames found and decoded by the worker itself: `latestLevel2Frame` decodes the
 * newest volume of a site; `recentLevel2Frames` hands over the newest completed volume at once and then fills
 * the loop with older ones, one volume at a time with pauses, so at most one parsed volume is held.
 *
 * The Level II parser and frame builder are passed in (`Level2FrameCore`), so this file holds only the
 * listing, download and loop logic.
 */
import type { DecoderArgs, Level2FileRef } from './decoder-protocol';
import type { Level2FrameOptions } from './frame-building';
import { radarFrameRecords, type RadarFrameRecord } from './frame-record';
import {
  NEXRAD_SITE_RE,
  RadarCancelledError,
  downloadLevel2File,
  latestLevel2Key,
  latestNoaaLevel2Key,
  recentNoaaLevel2Files,
  resolveLevel2Sources,
  type ListingContext,
} from './level2-listing';

export interface Level2FrameCore<R = unknown> {
  /** Parse one volume's bytes with logging off (failures pass through). */
  parse(bytes: Uint8Array): R;
  /** Build the radar frame record of the parsed volume for these frame options. */
  frameFromRadar(radar: R, options: Level2FrameOptions): Promise<RadarFrameRecord>;
  /** Strict completeness: truncated, or no end-of-volume marker, fails. */
  assertComplete(radar: R): void;
}

export interface NewestFrameContext extends ListingContext {
  core: Level2FrameCore;
  /** True inside the native phone shell (the IEM fallback is used only there). */
  native?: boolean;
  /** Pauses of the back-fill, ms (defaults below). */
  backfillStartMs?: number;
  backfillGapMs?: number;
}

export const SITE_FORM_ERROR = 'A four-character NEXRAD site is required';

function requireSite(site: unknown): string {
  if (typeof site !== 'string' || !NEXRAD_SITE_RE.test(site)) throw new Error(SITE_FORM_ERROR);
  return site;
}

const baseName = (key: string) => key.slice(key.lastIndexOf('/') + 1);

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value ? value : fallback;
}

interface FrameRequest {
  site: string;
  product: string;
  elevation: number;
  renderDetail: string;
}

function frameRequest(args: DecoderArgs): FrameRequest {
  const elevation = args.elevation === undefined || args.elevation === null ? 1 : Number(args.elevation);
  return {
    site: requireSite(args.site),
    product: text(args.product, 'reflectivity'),
    elevation: Number.isFinite(elevation) ? elevation : 1,
    renderDetail: text(args.renderDetail, 'smooth'),
  };
}

/** Frame options of one listed file: the request's product and elevation, named after the file's key. */
function refFrameOptions(ref: Level2FileRef, req: FrameRequest): Level2FrameOptions {
  return {
    site: req.site,
    product: req.product,
    elevation: req.elevation,
    renderDetail: req.renderDetail,
    name: baseName(ref.key),
    sourceKey: ref.key,
  };
}

async function decodeRef(ref: Level2FileRef, req: FrameRequest, ctx: NewestFrameContext): Promise<RadarFrameRecord> {
  const bytes = await downloadLevel2File(ref, ctx);
  const radar = ctx.core.parse(bytes);
  return ctx.core.frameFromRadar(radar, refFrameOptions(ref, req));
}

/**
 * The newest volume of the site decoded into a frame. A complete volume is required. When the IEM file fails
 * (inside the native shell), the archive bucket's newest volume is tried once.
 */
export async function latestLevel2Frame(args: DecoderArgs, ctx: NewestFrameContext): Promise<RadarFrameRecord> {
  const req = frameRequest(args);
  const sources = ctx.sources ?? resolveLevel2Sources(args.sources);
  const c: NewestFrameContext = { ...ctx, sources };
  const ref = await latestLevel2Key(req.site, c);
  try {
    return await decodeRef(ref, req, c);
  } catch (err) {
    if (ref.base === sources.archiveBase || c.signal?.aborted) throw err;
    return decodeRef(await latestNoaaLevel2Key(req.site, c), req, c);
  }
}

/** Fields the recent-frames loop leaves out of its reduced records. */
const REDUCED_OUT = [
  'available_elevations_complete',
  'selected_archive_members',
  'total_archive_members',
  'vcp',
  'source',
  '_sourceVersion',
  'sweep_complete',
  'live_partial',
] as const satisfies readonly (keyof RadarFrameRecord)[];

export function reduceHistoryRecord(frame: RadarFrameRecord, site: { lat: number; lon: number }): RadarFrameRecord {
  const out: RadarFrameRecord = { ...frame, site_lat: site.lat, site_lon: site.lon, volume_complete: true };
  for (const k of REDUCED_OUT) delete out[k];
  return out;
}

export type RecentFramePhase = 'newest' | 'history';

export interface RecentLevel2Args extends DecoderArgs {
  onFrame?: (list: RadarFrameRecord[], frame: RadarFrameRecord, phase: RecentFramePhase) => void;
  onComplete?: () => void;
  existingFrames?: unknown;
  limit?: unknown;
}

export const BACKFILL_START_MS = { smooth: 550, native: 900 } as const;
export const BACKFILL_GAP_MS = { smooth: 900, native: 1400 } as const;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * A short loop of the newest completed volumes: returns the live list (oldest first) once the newest frame is
 * in it, then back-fills older volumes at its front. Falls back to the newest frame alone when the listing
 * fails, has fewer than two volumes, or none of them decodes.
 */
export async function recentLevel2Frames(
  args: RecentLevel2Args,
  ctx: NewestFrameContext & { siteInfo: (id: string) => Promise<{ lat: number; lon: number }> },
): Promise<RadarFrameRecord[]> {
  const req = frameRequest(args);
  const sources = ctx.sources ?? resolveLevel2Sources(args.sources);
  const c = { ...ctx, sources };
  const onFrame = typeof args.onFrame === 'function' ? args.onFrame : () => undefined;
  const onComplete = typeof args.onComplete === 'function' ? args.onComplete : () => undefined;
  const native = req.renderDetail === 'native';

  const fallback = async (): Promise<RadarFrameRecord[]> => {
    const frame = await latestLevel2Frame({ ...args, ...req }, c);
    const list = [frame];
    onFrame([...list], frame, 'newest');
    onComplete();
    return list;
  };

  let files: Level2FileRef[];
  let live: RadarFrameRecord[];
  let newestIndex: number;
  let decodeFile: (ref: Level2FileRef) => Promise<RadarFrameRecord | null>;
  let noneDecoded = false;
  try {
    files = await recentNoaaLevel2Files(req.site, args.limit ?? 12, c);
    if (files.length < 2) throw new Error('Not enough completed scans are available yet');
    const site = await ctx.siteInfo(req.site);
    const reuse = new Map<string, RadarFrameRecord>();
    for (const f of radarFrameRecords(args.existingFrames)) {
      if (f.render_detail !== req.renderDetail) continue;
      const key = f._sourceKey ?? f.name;
      if (key) reuse.set(key, f);
    }
    decodeFile = async (ref) => {
      if (c.signal?.aborted) throw new RadarCancelledError();
      try {
        const held = reuse.get(ref.key);
        if (held) return held;
        const bytes = await downloadLevel2File(ref, c).catch(() => null);
        if (!bytes) return null;
        const radar = ctx.core.parse(bytes);
        ctx.core.assertComplete(radar);
        const frame = await ctx.core.frameFromRadar(radar, refFrameOptions(ref, req));
        return reduceHistoryRecord(frame, site);
      } catch {
        // A volume still being written, or one that fails to download or parse, drops out of the loop.
        if (c.signal?.aborted) throw new RadarCancelledError();
        return null;
      }
    };
    let newest: RadarFrameRecord | null = null;
    newestIndex = -1;
    for (let i = files.length - 1; i >= 0 && !newest; i--) {
      newest = await decodeFile(files[i]!);
      if (newest) newestIndex = i;
    }
    if (newest) {
      live = [newest];
      onFrame([...live], newest, 'newest');
    } else {
      noneDecoded = true;
      live = [];
    }
  } catch (err) {
    if (c.signal?.aborted) throw err instanceof RadarCancelledError ? err : new RadarCancelledError();
    return fallback();
  }
  if (noneDecoded) return fallback();

  const older = files.slice(0, newestIndex).reverse();
  const startMs = ctx.backfillStartMs ?? (native ? BACKFILL_START_MS.native : BACKFILL_START_MS.smooth);
  const gapMs = ctx.backfillGapMs ?? (native ? BACKFILL_GAP_MS.native : BACKFILL_GAP_MS.smooth);
  void (async () => {
    await sleep(startMs);
    for (const ref of older) {
      if (c.signal?.aborted) return;
      let frame: RadarFrameRecord | null = null;
      try {
        frame = await decodeFile(ref);
      } catch {
        return; // cancelled: stop without onComplete
      }
      if (frame) {
        live.unshift(frame);
        onFrame([...live], frame, 'history');
      }
      await sleep(gapMs);
    }
    onComplete();
  })().catch((err) => {
    // a throwing onFrame or onComplete ends the back-fill here instead of as an unhandled rejection
    console.warn('[Level II] history back-fill stopped', err);
  });
  return live;
}
