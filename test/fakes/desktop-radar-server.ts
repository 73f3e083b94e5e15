/**
 * A loopback stand-in for the desktop build's radar server: the frame listing
 * `/api/radar/grid-frames/{site}/{product}`, the current frame `/api/radar/grid-current/{product}`, the sweep
 * list `/api/sweeps/{site}/{product}` and OVC2 frame files under `/frames/`. Tests set what it lists and how
 * each file answers (bytes, an error status, or never), and read the requests it saw.
 */
import http from 'node:http';
import { FRAME_ADDRESS_HEADER, FRAME_NAME_HEADER } from '../../src/radar/loop/frame-naming';
import { listenOnLoopback } from './loopback-listen';

export type FileAnswer = Uint8Array | number | 'silent';

export interface DesktopRadarServer {
  origin: string;
  /** Paths (without query) of every request seen, in order. */
  hits: string[];
  /** Names listed, oldest first, each served from `/frames/{name}.ovc2` unless `urls` overrides it. */
  listing: string[];
  /** Listing entry URL per name (absolute or relative), when not the default. */
  urls: Map<string, string>;
  files: Map<string, FileAnswer>;
  current: FileAnswer | null;
  /** The volume name the current-frame answer sends in its header, when set. */
  currentName: string | null;
  /** The listed address the current-frame answer sends in its header, when set. */
  currentAddress: string | null;
  /** While set, listings are answered only once it settles. */
  listingGate: Promise<void> | null;
  sweeps: { elev_deg: number; url: string; filename: string }[];
  /** Fields an empty listing carries beside `frames` (the server's "no data of this radar"), when set. */
  emptyListingFields: Record<string, unknown> | null;
  frameHits(): string[];
  close(): Promise<void>;
}

export async function startDesktopRadarServer(): Promise<DesktopRadarServer> {
  const state = {
    hits: [] as string[],
    listing: [] as string[],
    urls: new Map<string, string>(),
    files: new Map<string, FileAnswer>(),
    current: null as FileAnswer | null,
    currentName: null as string | null,
    currentAddress: null as string | null,
    listingGate: null as Promise<void> | null,
    sweeps: [] as { elev_deg: number; url: string; filename: string }[],
    /** Fields an empty listing carries beside `frames` (the server's "no data of this radar"). */
    emptyListingFields: null as Record<string, unknown> | null,
  };
  const answer = (res: http.ServerResponse, a: FileAnswer | null | undefined) => {
    if (a === 'silent') return; // accept and never answer
    if (a === undefined || a === null) {
      res.statusCode = 404;
      res.end();
      return;
    }
    if (typeof a === 'number') {
      res.statusCode = a;
      res.end();
      return;
    }
    res.setHeader('Content-Type', 'application/octet-stream');
    res.setHeader('Content-Length', String(a.byteLength));
    res.end(Buffer.from(a.buffer, a.byteOffset, a.byteLength));
  };
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    state.hits.push(path);
    if (/^\/api\/radar\/grid-frames\/[^/]+\/[^/]+$/.test(path)) {
      const listing = () => {
        const frames = state.listing.map((name) => ({ name, url: state.urls.get(name) ?? `/frames/${name}.ovc2` }));
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ frames, ...(frames.length ? {} : state.emptyListingFields ?? {}) }));
      };
      if (state.listingGate) void state.listingGate.then(listing);
      else listing();
      return;
    }
    if (path.startsWith('/api/radar/grid-current/')) {
      if (state.currentName !== null) res.setHeader(FRAME_NAME_HEADER, state.currentName);
      if (state.currentAddress !== null) res.setHeader(FRAME_ADDRESS_HEADER, state.currentAddress);
      return answer(res, state.current);
    }
    if (path.startsWith('/api/sweeps/')) {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ sweeps: state.sweeps }));
      return;
    }
    const m = /^\/frames\/(.+)\.ovc2$/.exec(path);
    if (m) return answer(res, state.files.get(decodeURIComponent(m[1]!)));
    res.statusCode = 404;
    res.end();
  });
  return Object.assign(state, await listenOnLoopback(server), {
    frameHits: () => state.hits.filter((h) => h.startsWith('/frames/')),
  });
}
