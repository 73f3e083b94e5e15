/** Starts the radar routes on a loopback port with an injectable runtime (tests only). */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { FRAME_ADDRESS_HEADER, FRAME_NAME_HEADER } from '../../src/radar/loop/frame-naming';
import { RouteTable } from '../route-table';
import { createRequestHandler } from '../server';
import { REPO_ROOT, defaultServerSettings, type RadarSettings, type ServerSettings } from '../settings';
import { type RadarRuntime, type RadarRuntimeOptions, createRadarRuntime, registerRadarRoutes } from './radar-routes';
import { toolFetch } from '../own-page.test-support';
import type { VolumeRef } from './radar-source';

export interface RadarTestServer {
  base: string;
  runtime: RadarRuntime;
  settings: ServerSettings;
  /** Volume decodes of this server's decoder. */
  decodes: () => number;
  close(): Promise<void>;
}

export function tempDir(tag: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `orvalis-${tag}-`));
}

/** Routes served beside the radar paths (a test of a route that reads the radar runtime). */
export type ExtraRoutes = (table: RouteTable, settings: ServerSettings, runtime: RadarRuntime) => void;

export async function startRadarServer(radar: Partial<RadarSettings>, options: RadarRuntimeOptions = {}, extra?: ExtraRoutes): Promise<RadarTestServer> {
  const settings = defaultServerSettings({
    port: 0,
    sitesFile: path.join(REPO_ROOT, 'assets/radar_sites.json'),
    // Two pool workers: the volume thread and the pool are exercised without a test server taking four cores.
    radar: { dataDir: path.join(REPO_ROOT, 'data/radar'), decodeWorkers: 2, ...radar },
  });
  const runtime = createRadarRuntime(settings, options);
  const table = new RouteTable();
  registerRadarRoutes(table, settings, runtime);
  extra?.(table, settings, runtime);
  const server = http.createServer(createRequestHandler(settings, table));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    runtime,
    settings,
    decodes: () => runtime.service.stats.decodes,
    close: async () => {
      runtime.hub.stop();
      const cacheClosed = Promise.all([runtime.service.close(), runtime.keptVolumes.close()]);
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
      await cacheClosed;
    },
  };
}

export async function getBytes(url: string): Promise<{ status: number; bytes: Uint8Array; type: string; name: string | null; address: string | null }> {
  const res = await toolFetch(url);
  return {
    status: res.status,
    bytes: new Uint8Array(await res.arrayBuffer()),
    type: res.headers.get('content-type') ?? '',
    name: res.headers.get(FRAME_NAME_HEADER),
    address: res.headers.get(FRAME_ADDRESS_HEADER),
  };
}

/** Reads server-sent events from a stream until `want` says stop; resolves with the events seen. */
export function readEvents(url: string, want: (events: Array<{ event: string; data: string }>) => boolean): { done: Promise<Array<{ event: string; data: string }>>; opened: Promise<void>; stop: () => void } {
  const ctrl = new AbortController();
  let opened!: () => void;
  const openedP = new Promise<void>((r) => (opened = r));
  const done = (async () => {
    const res = await toolFetch(url, { signal: ctrl.signal, headers: { Accept: 'text/event-stream' } });
    if (!res.ok || !res.body) throw new Error(`event stream answered ${res.status}`);
    opened();
    const reader = res.body.getReader();
    const events: Array<{ event: string; data: string }> = [];
    let text = '';
    for (;;) {
      const { done: end, value } = await reader.read();
      if (end) return events;
      text += new TextDecoder().decode(value);
      let i;
      while ((i = text.indexOf('\n\n')) >= 0) {
        const block = text.slice(0, i);
        text = text.slice(i + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1] ?? '';
        if (event) events.push({ event, data });
      }
      if (want(events)) {
        ctrl.abort();
        return events;
      }
    }
  })();
  return { done, opened: openedP, stop: () => ctrl.abort() };
}

/** The volume reference of an embedded-style file named `<SITE>YYYYMMDD_HHMMSS…`, for a test's decode. */
export function volumeRefOf(site: string, name: string): VolumeRef {
  const m = /(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})/.exec(name)!;
  return {
    site,
    name,
    timeMs: Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]),
    identity: `test:${name}`,
    archiveKey: `${m[1]}/${m[2]}/${m[3]}/${site}/${name}`,
    source: 'embedded',
  };
}
