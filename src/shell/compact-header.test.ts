// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerService, resetServicesForTests } from '../runtime/services';
import { buildHeader, buildMoreDialog, fillMoreDialog, measuredHeaderHeight, pressMute, syncMuteButton } from './compact-header';

const audio = vi.hoisted(() => ({ muted: true, test: vi.fn() }));
vi.mock('../notify/sound-queue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../notify/sound-queue')>()),
  OrvalisAudio: { toggleMuted: () => (audio.muted = !audio.muted), isMuted: () => audio.muted, test: audio.test },
}));

beforeEach(() => {
  resetServicesForTests();
  document.body.replaceChildren(buildHeader(), buildMoreDialog());
});

const items = () => Array.from(document.querySelectorAll<HTMLButtonElement>('#ov-header-more .ov-more-action'));

describe('More radar tools', () => {
  it('is rebuilt at each opening from the current state of the hidden controls', () => {
    const dialog = document.getElementById('ov-header-more') as HTMLDialogElement;
    fillMoreDialog(dialog, { closeAll: () => undefined });
    expect(items().map((b) => b.querySelector('strong')!.textContent)).toEqual([
      'Dual view', 'Three views', 'Four views', '3D radar & cross section', 'Forecast here', 'Replay context', 'Offline maps',
      'Draw on map', 'Mute warning sounds', 'Settings',
    ]);
    expect(items()[0].getAttribute('aria-label')).toBe('Dual view. Compare two radar products side by side.');
    (document.getElementById('ov-dual-btn') as HTMLButtonElement).disabled = true;
    document.getElementById('ov-mute')!.setAttribute('aria-label', 'Unmute warning sounds');
    fillMoreDialog(dialog, { closeAll: () => undefined });
    expect(items()).toHaveLength(10);
    expect(items()[0].disabled).toBe(true);
    expect(items()[8].querySelector('strong')!.textContent).toBe('Unmute warning sounds');
  });

  it('a ready tool closes the dialog and every sheet, then opens with its argument', () => {
    const open = vi.fn();
    registerService('OrvalisRadarPanels', { active: () => false, open });
    const closeAll = vi.fn();
    const dialog = document.getElementById('ov-header-more') as HTMLDialogElement;
    dialog.showModal();
    fillMoreDialog(dialog, { closeAll });
    items()[2].click();
    expect(dialog.open).toBe(false);
    expect(closeAll).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith(4);
  });

  it('a tool whose module has not started yet says so and keeps the dialog open', () => {
    const dialog = document.getElementById('ov-header-more') as HTMLDialogElement;
    dialog.showModal();
    const closeAll = vi.fn();
    fillMoreDialog(dialog, { closeAll });
    items()[3].click();
    expect(document.querySelector('.ov-toast')?.textContent).toBe('This tool is still starting. Try again shortly.');
    expect([dialog.open, closeAll.mock.calls.length]).toEqual([true, 0]);
  });
});

describe('mute button', () => {
  it('unmuting plays the test sound and says so; muting says so; the button follows the module', () => {
    audio.muted = true;
    const test = audio.test;
    syncMuteButton();
    const button = document.getElementById('ov-mute')!;
    expect([button.getAttribute('aria-label'), button.classList.contains('active')]).toEqual(['Unmute warning sounds', true]);
    pressMute();
    expect(test).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.ov-toast')!.textContent).toBe('Warning sounds on');
    expect([button.getAttribute('aria-label'), button.getAttribute('title'), button.querySelector('.ti')!.className]).toEqual(['Mute warning sounds', 'Mute warning sounds', 'ti ti-volume']);
    pressMute();
    expect(document.querySelectorAll('.ov-toast')[1].textContent).toBe('Warning sounds muted');
  });
});

describe('header height', () => {
  it('is the header without the safe-area inset, rounded up; a header not laid out gives none', () => {
    const header = document.getElementById('ov-header')!;
    const heights: Record<string, number> = { HEADER: 71.2, DIV: 20 };
    const proto = Element.prototype.getBoundingClientRect;
    Element.prototype.getBoundingClientRect = function () {
      return { height: heights[this.tagName] ?? 0 } as DOMRect;
    };
    try {
      expect(measuredHeaderHeight(header)).toBe(52);
      heights.HEADER = 0;
      expect(measuredHeaderHeight(header)).toBeNull();
    } finally {
      Element.prototype.getBoundingClientRect = proto;
    }
  });
});
