import { afterEach, describe, expect, it } from 'vitest';
import { installShellForTests } from '../../platform/shell';
import { radarRenderer } from '../render/radar-renderer';
import { paneRenderer } from '../render/pane/pane-renderer';
import { polarRenderer } from '../render/polar/polar-renderer';
import { pageLoopSeams } from './page-loop-seams';

let removeShell: (() => void) | null = null;
afterEach(() => {
  removeShell?.();
  removeShell = null;
});

describe("the page's loop seams", () => {
  it.each([
    ['the desktop page', null, paneRenderer],
    ['inside the iOS shell', 'ios', polarRenderer],
    ['inside the Android shell', 'android', polarRenderer],
  ] as const)('bind the main radar renderer of the device: %s', (_label, shell, expected) => {
    if (shell) removeShell = installShellForTests(shell);
    pageLoopSeams();
    expect(radarRenderer()).toBe(expected);
  });
});
