/*
 * Checks the ranking and the printed layout of the slowest files table on made-up times, without
 * running the reporter.
 */
import { describe, expect, it } from 'vitest';
import { formatSlowestTable, slowestFiles } from './slowest-files-reporter';

describe('the slowest test files table', () => {
  it('keeps the ten slowest of both suites, slowest first, equal times by name', () => {
    // The times run from 0 to 6 s twice, so f06 and f13 tie at 6 s. Ten rows end with the pair at
    // 2 s, f02 and f09.
    const times = Array.from({ length: 14 }, (_, i) => ({ suite: i % 2 ? 'unit' : 'browser', file: `f${String(i).padStart(2, '0')}.ts`, ms: (i % 7) * 1000 }));
    const rows = slowestFiles(times);
    expect(rows).toHaveLength(10);
    expect(rows.map((r) => r.file)).toEqual(['f06.ts', 'f13.ts', 'f05.ts', 'f12.ts', 'f04.ts', 'f11.ts', 'f03.ts', 'f10.ts', 'f02.ts', 'f09.ts']);
  });

  it('prints one line a file with its time in seconds, and nothing for no files', () => {
    const table = formatSlowestTable([{ suite: 'browser', file: 'e2e/a.e2e.ts', ms: 125_400 }, { suite: 'unit', file: 'src/b.test.ts', ms: 900 }]);
    expect(table.split('\n')).toEqual([
      ' Slowest test files (2)',
      '   1  125.4 s  browser  e2e/a.e2e.ts',
      '   2    0.9 s  unit     src/b.test.ts',
    ]);
    expect(formatSlowestTable([])).toBe('');
  });
});
