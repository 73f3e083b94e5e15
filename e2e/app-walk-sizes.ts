/**
 * What the app walk starts from and what it leaves alone, shared by the walk's files (one per group of
 * sizes, so that they run side by side): the bars a user starts from, the skip list with its reasons, and
 * the run of one size from a fresh profile to its report.
 */
import { describe, expect, it } from 'vitest';
import { nextFrame, saveArtifact } from './browser';
import { markPanelsOpenedBy, passFirstRun, openWalkPage, walkApp, walkDrawnLayers, walkNoDataRadar, writeWalkReport, type SkipRule, type WalkRecord, type WalkRig, type WalkSize, walkRigHooks } from './app-walk-rig';
import { judgeOwnPresses, judgeScreen, judgeStartUp, tallyOwnRule } from './app-walk-judges';
import { judgeFocusComesBack, judgeReadoutDrawn } from './app-walk-readout-focus';
import type { PageSession } from './browser';
import type { Page } from 'playwright-core';
import { waitForStatus } from './desktop-radar-page';
import { HANG_GUARD_MS } from '../test/hang-guard';

/** Always on screen: the header, the tab bar, the radar readout and transport, the map's own buttons. */
export const DESKTOP_ROOTS: readonly string[] = ['#ov-header', '#ov-nav', '#hud', '#hud-bar', '#ov-map-actions', '#ov-radar-guide', '#warn-bar', '#map'];

/** The few controls the walk does not press, each with its reason. */
export const WALK_SKIPS: readonly SkipRule[] = [
  { label: /^(Reset|Clear all|Delete|Erase|Remove all|Forget)/i, reason: 'destructive: wipes the profile the walk stands on' },
  { label: /Sign (in|out)|Log (in|out)|Create account/i, reason: 'leaves the page for the hosted account service, which this build does not run' },
  { label: /App tour|Start tour|Take the tour|Replay tour/i, reason: 'starts the hands-on tour, which has its own browser tests' },
  { label: /Reload|Restart|Update now|Install update/i, reason: 'reloads the page' },
  { label: /^Pause loop$|^Play loop$/i, reason: 'the loop is held still for the walk so that changes can be seen; its browser tests press it' },
  { label: /^Send beta feedback/i, reason: 'hands a mail link to the device\'s mail app, outside the page' },
  { label: /^Save this home location$/i, reason: 'places the address typed beside it; with the field empty, as the walk leaves it, it does nothing by design (its browser test types one)' },
];

/**
 * Browser lines of an offline page that are not page faults: refused loads of the fenced-off hosts, and the
 * map library's report of a map image it could not fetch (the phone asks the public image hosts directly).
 */
const OFFLINE_LINES = /^Failed to load resource|net::ERR_|blocked by CORS policy|AJAXError: Failed to fetch \(0\)/;

/** Opens a fresh profile at `size`, passes the welcome, walks, writes the report; returns each failure in words. */
export async function runWalk(rig: WalkRig, size: WalkSize & { shot?: string }, roots: readonly string[], skips: readonly SkipRule[]): Promise<string[]> {
  const started = Date.now();
  const session = await openWalkPage(rig, size);
  const { page } = session;
  try {
    const notes = await passFirstRun(page, !!size.phone);
    if (size.phone) {
      // The phone reads radar from the public stores through its native plug-in, which is offline here: the
      // walk meets the phone as it is with no connection, once the radar has said so.
      await page.waitForFunction(() => document.getElementById('ov-nav')?.getBoundingClientRect().height, undefined, { timeout: HANG_GUARD_MS });
    } else {
      await waitForStatus(page, { site: 'KLOT', product: 'reflectivity' }, HANG_GUARD_MS).catch(() => notes.push(`no radar picture within ${HANG_GUARD_MS / 1000} s`));
    }
    // Hold the loop still so that a press's change is the press's.
    const pause = page.locator('#play-btn[aria-label="Pause loop"]');
    if (await pause.isVisible().catch(() => false)) await pause.click();
    const walkStarted = Date.now();
    // What the start-up left on the screen, before any press.
    const startUp = await judgeStartUp(page, size.name);
    // The rules that press on their own (app-walk-judges.ts): on the new user's page, and on what the walk leaves.
    const before = await judgeOwnPresses(session, size.name, !!size.phone, 'before');
    const readoutFocus = await readoutAndFocusRecords(rig, session, size);
    const result = await walkApp(session, roots, { size, skip: skips, ignoreConsole: OFFLINE_LINES });
    result.records.push(...readoutFocus);
    result.failures.push(...readoutFocus.filter((r) => r.verdict === 'fail'));
    const startRec: WalkRecord = { size: size.name, path: 'start-up', control: 'hidden not drawn, banners in the map', kind: 'rules', verdict: startUp.length ? 'fail' : 'pass', reasons: [...startUp] };
    result.records.push(startRec);
    if (startUp.length) result.failures.push(startRec);
    for (const [when, reasons] of [['before', before], ['after', await judgeOwnPresses(session, size.name, !!size.phone, 'after')]] as const) {
      const rec: WalkRecord = { size: size.name, path: `${when} the walk`, control: when === 'before' ? 'touch readout, keyboard focus, space and enter on a control' : 'off layers quiet', kind: 'rules', verdict: reasons.length ? 'fail' : 'pass', reasons: [...reasons] };
      result.records.push(rec);
      if (reasons.length) result.failures.push(rec);
    }
    const drawn = await walkDrawnLayers(session, size);
    result.records.push(...drawn);
    result.failures.push(...drawn.filter((r) => r.verdict === 'fail'));
    if (size.noDataRadar) {
      const rec = await walkNoDataRadar(rig, session, size);
      result.records.push(rec);
      if (rec.verdict === 'fail') result.failures.push(rec);
    }
    // Last, on the tab the whole walk was made in: compared with a fresh tab.
    const freshTab = async () => {
      const fresh = await openWalkPage(rig, size);
      await passFirstRun(fresh.page, !!size.phone);
      return fresh;
    };
    const presses = result.records.filter((r) => r.verdict === 'pass' || r.verdict === 'fail' || r.verdict === 'known').length;
    const end = await judgeOwnPresses({ ...session, use: { openedAt: started, presses, freshTab } }, size.name, !!size.phone, 'end');
    const endRec: WalkRecord = { size: size.name, path: 'at the end of the walk', control: 'long-used tab', kind: 'rules', verdict: end.length ? 'fail' : 'pass', reasons: end };
    result.records.push(endRec);
    if (end.length) result.failures.push(endRec);
    // Every console error of the walk, the offline page's own lines too, counted by their first line.
    const byLine = new Map<string, number>();
    for (const e of session.consoleErrors) {
      const line = e.split('\n')[0]!.replace(/https?:\/\/[^\s)]+/g, '<url>').slice(0, 120);
      byLine.set(line, (byLine.get(line) ?? 0) + 1);
    }
    const top = [...byLine.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([l, n]) => `${n}× ${l}`);
    notes.push(`console errors over the walk: ${session.consoleErrors.length}${top.length ? ` (${top.join('; ')})` : ''}`);
    writeWalkReport(size.name, result, notes);
    if (size.shot) saveArtifact(size.shot, await page.screenshot());
    const unreached = result.records.filter((r) => r.verdict === 'unreached').length;
    console.log(`[e2e] walk ${size.name}: ${result.records.length} controls, ${result.failures.length} failures, ${unreached} not reached again; ` +
      `load and first run ${((walkStarted - started) / 1000).toFixed(1)} s, walk ${((Date.now() - walkStarted) / 1000).toFixed(1)} s`);
    return result.failures.map((f) => `${f.size} ${f.path} › ${f.control}: ${f.reasons.join('; ')}`);
  } finally {
    await session.close();
  }
}

/**
 * The readout and focus rules (app-walk-readout-focus.ts), on the page the first run left. Inside the phone
 * shell, which is offline, the readout is judged on a second tab of the same size reading its radar from the
 * rig's server, so that there is drawn echo to read.
 */
export async function readoutAndFocusRecords(rig: WalkRig, session: PageSession, size: WalkSize): Promise<WalkRecord[]> {
  const records: WalkRecord[] = [];
  const bare = async () => {
    await session.page.keyboard.press('Escape');
    await session.page.evaluate(() => (globalThis as unknown as { OrvalisCloseMobileSheets?: () => void }).OrvalisCloseMobileSheets?.());
  };
  const record = (rule: 'readout reads what is drawn' | 'focus comes back', control: string, seen: { checks: number; findings: string[] }) => {
    const reasons = tallyOwnRule(size.name, rule, seen, 'before the walk');
    records.push({ size: size.name, path: 'before the walk', control, kind: 'rules', verdict: reasons.length ? 'fail' : 'pass', reasons });
  };
  const judged = <T>(work: () => Promise<T>) => work().catch((err: unknown) => ({ checks: 1, findings: [`the rule could not be judged: ${String(err).split('\n')[0]}`] }));
  if (!size.phone) {
    await bare();
    record('readout reads what is drawn', 'readout over drawn echo', await judged(() => judgeReadoutDrawn(session.page, false)));
  } else {
    const own = await openWalkPage(rig, size, true);
    try {
      await passFirstRun(own.page, true);
      // The phone opens on the radar nearest its stand-in position: the rule reads the walk's KLOT storm.
      type App = { OrvalisApp: { setRadar(p: object): Promise<unknown>; getState(): { radar: { site: string; status: string } } } };
      await own.page.evaluate(() => (globalThis as unknown as App).OrvalisApp.setRadar({ mode: 'single', site: 'KLOT', product: 'reflectivity' }));
      await own.page.waitForFunction(() => {
        const r = (globalThis as unknown as App).OrvalisApp.getState().radar;
        return r.site === 'KLOT' && r.status === 'ready';
      }, undefined, { timeout: HANG_GUARD_MS, polling: 200 }).catch(() => undefined);
      record('readout reads what is drawn', 'readout over drawn echo (radar from the server)', await judged(() => judgeReadoutDrawn(own.page, true)));
    } finally {
      await own.close();
    }
  }
  record('focus comes back', 'keyboard focus into and out of sheets and menus', await judged(() => judgeFocusComesBack(session.page, bare)));
  await bare();
  return records;
}

/** Long enough for every control of a size, pressed one after another with their panels walked. */
const WALK_TIMEOUT_MS = 15 * 60_000;

/** The walk of one size as a test file's whole body: its own rig (server, port, profile, browser). */
export function describeWalk(size: WalkSize & { shot?: string }): void {
  const rig = walkRigHooks(size.name);
  describe(`the app walk at ${size.name}`, () => {
    it('every control is on top, does something or says why, and its panel is legible and closes', async () => {
      const failures = await runWalk(rig(), size, DESKTOP_ROOTS, WALK_SKIPS);
      expect(failures).toEqual([]);
    }, WALK_TIMEOUT_MS);
  });
}

/** The map's own controls that the short walk finds on top of the bare radar, by name. */
const MAP_CONTROLS: ReadonlyArray<[string, string]> = [
  ['"Understand this radar"', '#ov-radar-guide-toggle'],
  ['"Storm tracker"', '#ov-storm-tracker-toggle'],
  ['the product shortcut', '#ov-product-shortcut'],
  ['the angle shortcut', '#ov-elevation-shortcut'],
  ['"Report"', '#ov-report-weather'],
  ['the play button', '#play-btn'],
  ['"History"', '#btn-radar-archive'],
];

/** What lies over the centre of the first shown element of `sel`, in words; empty when it is on top or not shown. */
function coveredAtCentre(page: Page, sel: string): Promise<string> {
  return page.evaluate((s) => {
    const b = Array.from(document.querySelectorAll<HTMLElement>(s)).find((e) => e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && e.getBoundingClientRect().width > 1);
    if (!b) return '';
    const r = b.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !hit || b.contains(hit) ? '' : `${hit.tagName.toLowerCase()}${hit.id ? `#${hit.id}` : ''}${typeof hit.className === 'string' && hit.className ? `.${hit.className.split(' ')[0]}` : ''}`;
  }, sel);
}

/**
 * The short walk of a landscape phone: from a fresh profile past the first run, the bare radar and each main
 * surface a user opens there (the bottom tabs, the radar views, the angle menu, More) are judged by every rule
 * of the screen (the covered and chrome rules among them), the bare radar also with the cursor readout on and
 * with the map's own controls on top, then the readout and focus rules and the banner of a radar without data
 * here; the report joins the others'. `shot`
 * is the bare radar's screenshot, with the readout on.
 */
export function describeLandscapeWalk(size: WalkSize & { shot: string }): void {
  const rig = walkRigHooks(size.name);
  describe(`the short app walk at ${size.name}`, () => {
    it('the radar and its main surfaces pass the screen rules; the readout reads what is drawn; focus comes back', async () => {
      const session = await openWalkPage(rig(), size);
      const { page } = session;
      const records: WalkRecord[] = [];
      const failures: WalkRecord[] = [];
      try {
        const notes = await passFirstRun(page, true);
        await page.waitForFunction(() => document.getElementById('ov-nav')?.getBoundingClientRect().height, undefined, { timeout: HANG_GUARD_MS });
        const bare = async () => {
          await page.keyboard.press('Escape');
          await page.evaluate(() => (globalThis as unknown as { OrvalisCloseMobileSheets?: () => void }).OrvalisCloseMobileSheets?.());
        };
        const judged = (control: string, reasons: string[]) => {
          const rec: WalkRecord = { size: size.name, path: 'short walk', control, kind: 'rules', verdict: reasons.length ? 'fail' : 'pass', reasons };
          records.push(rec);
          if (reasons.length) failures.push(rec);
        };
        judged('start-up', await judgeStartUp(page, size.name));
        judged('bare radar', await judgeScreen(page, size.name, 'bare radar'));
        // The map's own controls on the bare radar are on top where they are drawn, each tappable.
        const under: string[] = [];
        for (const [name, sel] of MAP_CONTROLS) {
          const over = await coveredAtCentre(page, sel);
          if (over) under.push(`covered: ${name} (${sel}) lies under ${over} and cannot be tapped`);
        }
        judged('map controls on top', under);
        // With "Radar value at a point" on, its box takes its place among the others.
        type App = { OrvalisApp: { setLayer(k: string, on: boolean): Promise<unknown> } };
        await page.evaluate(() => (globalThis as unknown as App).OrvalisApp.setLayer('cursorReadout', true));
        await page.waitForFunction(() => document.getElementById('cursor-readout')?.checkVisibility() === true, undefined, { timeout: HANG_GUARD_MS, polling: 50 });
        await nextFrame(page).then(() => nextFrame(page));
        judged('bare radar with the readout on', await judgeScreen(page, size.name, 'bare radar with the readout on'));
        saveArtifact(size.shot, await page.screenshot());
        const surfaces: Array<[string, string]> = [
          ['Layers', '#ov-nav [data-tab="layers"]'],
          ['Weather', '#ov-nav [data-tab="data"]'],
          ['radar views', '#ov-product-shortcut'],
          ['angle menu', '#ov-elevation-shortcut'],
          ['More', '#ov-more'],
        ];
        for (const [name, sel] of surfaces) {
          await bare();
          const control = page.locator(`${sel}:visible`).first();
          if (!(await control.count())) {
            judged(name, [`the control of ${name} (${sel}) is not on screen`]);
            continue;
          }
          // A control another box lies over cannot be tapped: that is the finding, not a hang.
          const over = await coveredAtCentre(page, `${sel}`);
          if (over) {
            judged(name, [`covered: the control of ${name} (${sel}) lies under ${over} and cannot be tapped`]);
            continue;
          }
          // What the tap opens is the user's: the screen rules let it cover what it covers by design.
          await markPanelsOpenedBy(page, () => control.tap());
          await nextFrame(page).then(() => nextFrame(page));
          judged(name, await judgeScreen(page, size.name, name, { label: name, panel: null }));
        }
        await bare();
        const own = await readoutAndFocusRecords(rig(), session, size);
        records.push(...own);
        failures.push(...own.filter((r) => r.verdict === 'fail'));
        // A radar without data here: its banner is a card in the band, its "Show …" on top and pressed.
        const noData = await walkNoDataRadar(rig(), session, size);
        records.push(noData);
        if (noData.verdict === 'fail') failures.push(noData);
        writeWalkReport(size.name, { records, failures }, notes);
      } finally {
        await session.close();
      }
      expect(failures.map((f) => `${f.control}: ${f.reasons.join('; ')}`)).toEqual([]);
    }, WALK_TIMEOUT_MS);
  });
}
