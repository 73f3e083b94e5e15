import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import { installTestSeams, type TestLoopSeams } from './loop-seams.test-support';

let seams: TestLoopSeams;
import { NEW_SITE_ASKS, lastControlSig, onRadarSiteChange, onRadarStatus, resetRadarControlForTests, pollRadarControl, radarControlEnv } from './hosted-radar-control';

let doc: unknown;
let applied: string[];
let onFetch: () => void;
let fetches = 0;
beforeEach(() => {
  fetches = 0;
  resetRadarControlForTests();
  applied = [];
  doc = { running: true, site: 'KLOT', control: { vcp: 212, elevations: [0.5, 0.9, 1.3] } };
  onFetch = () => undefined;
  seams = installTestSeams({
    device: {
      isPhone: () => false,
      pageOrigin: () => 'http://127.0.0.1:1',
    },
    controls: {
      updateVCP: (v) => void applied.push(`vcp:${v}`),
      forgetVcp: () => void applied.push('forget'),
      updateDataLevel: (d) => void applied.push(`level:${d ? 'L3' : 'L2'}`),
      updateTiltButtons: (l) => void applied.push(`tilts:${String(l)}`),
    },
    network: {
      fetch: async () => {
        fetches++;
        onFetch();
        return new Response(JSON.stringify(doc));
      },
    },
  });
  radarControlEnv.hostedRadar = () => false;
  Object.assign(ST, { site: 'KLOT', prod: 'reflectivity' });
});

describe('hosted radar control poll', () => {
  it('applies a document once; the same document again changes nothing', async () => {
    await pollRadarControl();
    await pollRadarControl();
    expect(applied).toEqual(['vcp:212', 'level:L2', 'tilts:0.5,0.9,1.3']);
  });

  it('ignores a document for another site and an answer that arrives after a site change', async () => {
    doc = { site: 'KDMX', control: { vcp: 35, elevations: [0.5] } };
    await pollRadarControl();
    expect(lastControlSig).toBe('');
    doc = { vcp: 35, elevations: [0.5] };
    onFetch = () => void (ST.site = 'KDMX');
    await pollRadarControl();
    expect(applied).toEqual([]);
    expect(lastControlSig).toBe('');
  });

  it('a new radar hides the pattern of the radar left and takes its own as soon as the server reports it', async () => {
    await pollRadarControl();
    applied = [];
    ST.site = 'KDMX';
    // The server still watches KLOT: its answer to the read at once is dropped.
    onRadarSiteChange(true);
    await vi.waitFor(() => expect(fetches).toBe(2));
    expect(applied).toEqual(['forget']);
    // A playing loop reports every picture: a burst of reports asks once, a report a second later again.
    let t = 10_000;
    seams.clock.now = () => t;
    await vi.waitFor(() => {
      onRadarStatus();
      expect(fetches).toBe(3);
    });
    // Its answer (still the old radar) is read; reports in the next second ask nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    t += 200;
    for (let i = 0; i < 5; i++) onRadarStatus();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fetches).toBe(3);
    // The new radar's frames arrive, each with its status report; the server now names it.
    doc = { site: 'KDMX', control: { vcp: 35, elevations: [0.5] } };
    t += 1_000;
    await vi.waitFor(() => {
      onRadarStatus();
      expect(applied).toEqual(['forget', 'vcp:35', 'level:L2', 'tilts:0.5']);
    });
    // Once it has come, a status report reads nothing more; the same radar tapped again forgets nothing.
    const reads = fetches;
    onRadarStatus();
    onRadarSiteChange(false);
    expect(fetches).toBe(reads);
    expect(applied).toHaveLength(4);
  });

  it('with no picture reports after the switch, the new radar\'s document is asked again each second until it comes', async () => {
    vi.useFakeTimers();
    try {
      await pollRadarControl();
      applied = [];
      ST.site = 'KDMX';
      onRadarSiteChange(true);
      await vi.advanceTimersByTimeAsync(0);
      expect([fetches, applied]).toEqual([2, ['forget']]);
      // Still the old radar a second later: asked again; then the server names the new one.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(fetches).toBe(3);
      doc = { site: 'KDMX', control: { vcp: 35, elevations: [0.5] } };
      await vi.advanceTimersByTimeAsync(1_000);
      expect(applied).toEqual(['forget', 'vcp:35', 'level:L2', 'tilts:0.5']);
      // Once it has come nothing more is asked; a server that never names it is asked a bounded number of times.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(fetches).toBe(4);
      ST.site = 'KFWS';
      onRadarSiteChange(true);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(fetches).toBe(4 + 1 + NEW_SITE_ASKS);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a document without elevations updates the chip and badge only', async () => {
    doc = { site: 'KLOT', vcp: 0 };
    await pollRadarControl();
    expect(applied).toEqual(['vcp:null', 'level:L2']);
  });

  it('a phone polls only with a hosted radar engine configured', async () => {
    seams.device.isPhone = () => true;
    await pollRadarControl();
    expect(applied).toEqual([]);
    radarControlEnv.hostedRadar = () => true;
    await pollRadarControl();
    expect(applied).toHaveLength(3);
  });
});
