/*
 * Checks how forecast runs are matched by valid time, fetched from the backend and turned into
 * tile addresses. Small helpers build retained runs at fixed UTC hours, which alignRuns takes
 * directly or a stubbed fetch returns as JSON. The backend address and the stub live on the global
 * object, so they are cleared after each test to keep one case from leaking into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { alignRuns, comparisonSourceOptions, comparisonTileUrl, discoverComparisonRuns, type RetainedRun } from './model-comparison';

const G = globalThis as { ORVALIS_BACKEND?: string };
const t = (h: number) => new Date(Date.UTC(2026, 11, 27, h)).toISOString();
/**
 * The defaults must pass the checks made on discovered runs: ten digits, a dash and 36 hex
 * characters for the revision, and complete set to true.
 */
const run = (model: string, hours: number[], start = 0, rev = 'a'): RetainedRun => ({
  complete: true, model, product: 'refc', cycle: '2026122700', revision: `2026122700-${rev.repeat(36).slice(0, 36)}`,
  frames: hours.map((h) => ({ valid: t(start + h), hour: h })),
});

afterEach(() => {
  delete G.ORVALIS_BACKEND;
  vi.unstubAllGlobals();
});

describe('run alignment', () => {
  it('keeps only the valid times every run has, in time order', () => {
    const a = run('rap', [6, 0, 3, 4]);
    const b = run('gfs', [0, 3, 5, 6]);
    const rows = alignRuns([a, b]);
    // Only hours 0, 3 and 6 are in both lists; 4 and 5 each appear in one. The input order 6, 0,
    // 3, 4 shows that the rows are sorted.
    expect(rows.map((r) => r.time)).toEqual([t(0), t(3), t(6)].map(Date.parse));
    expect(rows[1].frames.map((f) => f.hour)).toEqual([3, 3]);
    // The same run may fill two panes; its four times then all match.
    expect(alignRuns([a, a]).length).toBe(4);
  });

  it.each([
    ['one run', [run('rap', [0, 1])]],
    ['five runs', Array.from({ length: 5 }, () => run('rap', [0, 1]))],
    ['a repeated valid time', [run('rap', [0, 1]), { ...run('gfs', [0, 1]), frames: [{ valid: t(0), hour: 0 }, { valid: t(0), hour: 1 }] }]],
    ['an hour of -1', [run('rap', [0, 1]), { ...run('gfs', [0]), frames: [{ valid: t(0), hour: -1 }] }]],
    ['an hour of 1.5', [run('rap', [0, 1]), { ...run('gfs', [0]), frames: [{ valid: t(0), hour: 1.5 }] }]],
  ])('%s gives no rows', (_name, runs) => {
    expect(alignRuns(runs)).toEqual([]);
  });
});

describe('run discovery', () => {
  it('asks at most 24 other models, three at a time, and holds their runs to the same checks', async () => {
    G.ORVALIS_BACKEND = 'http://127.0.0.1:9';
    const models = Object.fromEntries([['rap', { products: ['refc'] }], ...Array.from({ length: 30 }, (_, i) => [`m${i}`, { products: ['refc'] }])]);
    let inFlight = 0;
    let most = 0;
    const asked: string[] = [];
    vi.stubGlobal('fetch', vi.fn(async (url: string) => {
      const path = new URL(url).pathname;
      if (path === '/api/models/catalog') return new Response(JSON.stringify({ models }));
      asked.push(path);
      inFlight++;
      most = Math.max(most, inFlight);
      // The short wait keeps requests open together, so the peak count means something.
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      const model = path.split('/')[3];
      if (model === 'm1') return new Response('no', { status: 500 });
      // m2 answers a run of another model and an incomplete one: neither may pass.
      const runs = model === 'm2' ? [run('rap', [0, 1]), { ...run('m2', [0, 1]), complete: false }] : [run(model, [0, 1])];
      return new Response(JSON.stringify({ runs }));
    }));
    const found = await discoverComparisonRuns('rap', 'refc', new AbortController().signal);
    // Of the 30 other models, the cap leaves m0 to m23.
    expect(asked.filter((p) => p !== '/api/models/rap/refc/runs')).toHaveLength(24);
    expect(most).toBeLessThanOrEqual(3);
    // m1 fails and m2 has no run that passes, so m0 and the 21 models m3 to m23 remain, in
    // catalogue order.
    expect(found.map((r) => r.model)).toEqual(['rap', 'm0', ...Array.from({ length: 21 }, (_, i) => `m${i + 3}`)]);
  });

  it('fails plainly when the server has no run list', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 404 })));
    await expect(discoverComparisonRuns('rap', 'refc', new AbortController().signal)).rejects.toThrow('Run comparison is not available from this server yet.');
  });

  it('encodes path parts and keeps tile sizes and zooms in range', () => {
    G.ORVALIS_BACKEND = 'http://127.0.0.1:9';
    const r = { ...run('rap', [0]), product: 'a/b' };
    expect(comparisonTileUrl(r, 3)).toBe(`http://127.0.0.1:9/api/model-runs/rap/a%2Fb/${r.revision}/3/{z}/{x}/{y}.png`);
    // 1024 falls back to 256, and -3 and 22 are clamped to 0 and 10.
    expect(comparisonSourceOptions({ ...r, tilePixels: 1024, minZoom: -3, maxZoom: 22 })).toEqual({ tileSize: 256, minzoom: 0, maxzoom: 10 });
    expect(comparisonSourceOptions({ ...r, tilePixels: 512 })).toEqual({ tileSize: 512, minzoom: 0, maxzoom: 8 });
  });
});
