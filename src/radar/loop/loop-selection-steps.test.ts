// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const polls = vi.hoisted(() => ({ count: 0 }));
vi.mock('./poll-cycle', () => ({ pollFrames: () => Promise.resolve(void polls.count++) }));

import { ST } from '../../runtime/app-state';
import { installShellForTests } from '../../platform/shell';
import { resetSelectionStepsForTests, runSelectionChange } from '../../runtime/selection-transaction';
import { installLoopSelectionSteps } from './loop-selection-steps';
import { noteRadarListingAnswer, resetRadarDataAbsenceForTests } from '../acquisition/radar-data-absence';

describe("the loop's poll of a new site", () => {
  let uninstall = () => {};
  beforeEach(() => {
    vi.useFakeTimers();
    resetSelectionStepsForTests();
    installLoopSelectionSteps();
    polls.count = 0;
    ST.site = 'KTLX';
  });
  afterEach(() => {
    uninstall();
    uninstall = () => {};
    resetSelectionStepsForTests();
    resetRadarDataAbsenceForTests();
    vi.useRealTimers();
  });

  /** Poll counts after each wait, for a switch to KTLX run through the start phase only. */
  async function countsAfter(waits: number[]): Promise<number[]> {
    runSelectionChange({ kind: 'site', site: 'KTLX', left: new Set() }, ['start']);
    const seen: number[] = [];
    for (const t of waits) {
      await vi.advanceTimersByTimeAsync(t);
      seen.push(polls.count);
    }
    return seen;
  }

  it('desktop: at once, then once a second to 12 s', async () => {
    expect(await countsAfter([0, 999, 1, 11_000, 30_000])).toEqual([1, 1, 2, 13, 13]);
  });

  it('phone: at once, then at 2, 5, 9 and 14 s', async () => {
    uninstall = installShellForTests('android');
    expect(await countsAfter([1999, 1, 2999, 1, 3999, 1, 4999, 1, 30_000])).toEqual([1, 2, 2, 3, 3, 4, 4, 5, 5]);
  });

  it('stops retrying once another site is selected', async () => {
    const seen = await countsAfter([1500]);
    ST.site = 'KFWS';
    await vi.advanceTimersByTimeAsync(20_000);
    expect([seen[0], polls.count]).toEqual([2, 2]);
  });

  // The server's word that it holds no scan of the radar (its listing answer), or an answer with scans.
  const answer = (site: string, noData: boolean) => noteRadarListingAnswer(site, noData ? { sweeps: [], noData: true } : { sweeps: [{}] }, !noData);

  it.each([
    ['desktop', null, [1, 3, 3]],
    ['phone', 'android', [1, 2, 2]],
  ] as const)('%s: the retries end once the server said it holds no data of the radar', async (_name, shell, expected) => {
    if (shell) uninstall = installShellForTests(shell);
    // Said on a visit before: the new site's poll still asks at once.
    answer('KTLX', true);
    const seen = await countsAfter([0]);
    // Scans listed now: the retries go on.
    answer('KTLX', false);
    await vi.advanceTimersByTimeAsync(2000);
    seen.push(polls.count);
    answer('KTLX', true);
    await vi.advanceTimersByTimeAsync(30_000);
    seen.push(polls.count);
    expect(seen).toEqual(expected);
  });
});
