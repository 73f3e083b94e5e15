/*
 * Scans the TypeScript sources under the parent directory as text, leaving out tests and test
 * support, and fails with the path and line of each match that writes `ST.frames` or `ST.fIdx`
 * outside `timeline.ts`.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(__dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.ts$/.test(e.name) && !/\.test\.ts$|test-support/.test(e.name) ? [path] : [];
  });
}

describe('the timeline', () => {
  it('is written only through its owner', () => {
    // Covers assignments, steps and mutating array calls; the `(?!=)` lets comparisons such as
    // `ST.fIdx === 0` pass.
    const writes = /\bST\.(?:frames|fIdx)\s*(?:[-+*]?=(?!=)|\+\+|--)|\bST\.frames\.(?:push|pop|shift|unshift|splice|sort|reverse|fill|copyWithin)\(|\bST\.frames\.length\s*=(?!=)/;
    const found = sources(SRC)
      .filter((f) => !f.endsWith(join('runtime', 'timeline.ts')))
      .flatMap((f) =>
        readFileSync(f, 'utf8')
          .split('\n')
          .flatMap((line, i) => (writes.test(line) ? [`${relative(SRC, f)}:${i + 1}`] : [])),
      );
    expect(found).toEqual([]);
  });
});
