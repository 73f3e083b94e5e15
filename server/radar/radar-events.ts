/**
 * The radar event stream "/api/radar/events" (server-sent events) and the watcher behind it.
 *
 * The page connects once, without a query, and reads `frame` events: a JSON object naming the `site` (and
 * here also the `product` and the new volume's `key`); it ignores events of other radars and answers one by
 * polling its frame list. So a `frame` event is sent only once the new volume's frame is decoded and in the
 * cache, and the page's next listing finds it ready.
 *
 * What to watch comes from the page's own requests: every frame list, sweep list or current frame request
 * marks its radar and product as watched for a while. The source is checked only while at least one page
 * listens.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BASE_HEADERS } from '../http-util';
import type { RadarFrameService } from './frame-service';
import { listVolumesReached } from './radar-source';

export interface FrameEvent {
  site: string;
  product: string;
  key: string;
}

/** A watched radar and product stays watched this long after the page last asked for it. */
export const INTEREST_MS = 15 * 60_000;
/** Comment line sent to keep idle connections (and proxies) open. */
export const HEARTBEAT_MS = 25_000;
const MAX_CLIENTS = 32;

export function formatEvent(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

export class RadarEventHub {
  private readonly clients = new Set<ServerResponse>();
  /** site → product → last asked (ms). */
  private readonly interest = new Map<string, Map<string, number>>();
  /** site → newest volume name seen. */
  private readonly newest = new Map<string, string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private ticking = false;
  private lastWatched: string | null = null;

  constructor(
    private readonly service: RadarFrameService,
    private readonly pollMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Marks a radar and product as watched; `newestName` is the newest volume the page was just given. */
  noteInterest(site: string, product: string, newestName?: string): void {
    let m = this.interest.get(site);
    if (!m) this.interest.set(site, (m = new Map<string, number>()));
    m.set(product, this.now());
    this.lastWatched = site;
    if (newestName && !this.newest.has(site)) this.newest.set(site, newestName);
  }

  /** The radar the page asked for last (its current selection), while it is still watched; else null. */
  get watchedSite(): string | null {
    const site = this.lastWatched;
    const products = site ? this.interest.get(site) : undefined;
    if (!site || !products) return null;
    const cutoff = this.now() - INTEREST_MS;
    return [...products.values()].some((at) => at >= cutoff) ? site : null;
  }

  open(req: IncomingMessage, res: ServerResponse): void {
    if (this.clients.size >= MAX_CLIENTS) {
      res.writeHead(503, { ...BASE_HEADERS, 'Content-Type': 'application/json; charset=utf-8' }).end('{"error":"unavailable"}');
      return;
    }
    res.writeHead(200, {
      ...BASE_HEADERS,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    res.write(': radar events\nretry: 5000\n\n');
    this.clients.add(res);
    const drop = () => {
      this.clients.delete(res);
      if (!this.clients.size) this.stop();
    };
    res.on('close', drop);
    req.on('close', drop);
    this.start();
  }

  broadcast(event: string, data: unknown): void {
    const text = formatEvent(event, data);
    for (const c of this.clients) if (!c.writableEnded) c.write(text);
  }

  private start(): void {
    if (!this.heartbeat) {
      this.heartbeat = setInterval(() => {
        for (const c of this.clients) if (!c.writableEnded) c.write(': keep-alive\n\n');
      }, HEARTBEAT_MS);
      this.heartbeat.unref?.();
    }
    this.schedule();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.timer = null;
    this.heartbeat = null;
  }

  private schedule(): void {
    if (this.timer || !this.clients.size) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.tick().finally(() => this.schedule());
    }, this.pollMs);
    this.timer.unref?.();
  }

  /** One check of every watched radar; public so tests can drive it. */
  async tick(): Promise<void> {
    if (this.ticking) return;
    this.ticking = true;
    try {
      const cutoff = this.now() - INTEREST_MS;
      for (const [site, products] of this.interest) {
        for (const [p, at] of products) if (at < cutoff) products.delete(p);
        if (!products.size) {
          this.interest.delete(site);
          continue;
        }
        await this.checkSite(site, [...products.keys()]);
      }
    } finally {
      this.ticking = false;
    }
  }

  private async checkSite(site: string, products: string[]): Promise<void> {
    let refs;
    try {
      const listing = await listVolumesReached(this.service.source, site, { fresh: true });
      // Volumes that stand in for an archive that could not be asked say nothing about what is new in it:
      // the newest seen stays the archive's, and nothing is announced until it answers again.
      if (!listing.reached) return;
      refs = listing.refs;
    } catch (err) {
      console.warn(`[radar] watch of ${site} failed: ${(err as Error).message}`);
      return;
    }
    const newest = refs[refs.length - 1];
    if (!newest) return;
    const before = this.newest.get(site);
    if (before === newest.name) return;
    this.newest.set(site, newest.name);
    if (before === undefined || newest.name < before) return; // first look: nothing is new yet
    for (const product of products) {
      try {
        await this.service.frame(newest, product, 0);
      } catch (err) {
        console.warn(`[radar] new volume ${newest.name} has no ${product} frame: ${(err as Error).message}`);
        continue;
      }
      const ev: FrameEvent = { site, product, key: newest.name };
      this.broadcast('frame', ev);
    }
  }
}
