// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { publishGlobal, publishLiveGlobal, publishRuntimeInterfaces, publishWritableGlobal } from './publish';
import { bootStatusSurface, installBootStatusSurface } from './boot-status';

describe('publish', () => {
  it('puts the boot interfaces and the icon markup on globalThis; flags start false', () => {
    document.body.innerHTML = '<div id="ov-boot-status"><p id="ov-boot-message">Starting radar…</p></div>';
    installBootStatusSurface({ diagnosticsReady: () => undefined });
    publishRuntimeInterfaces();
    expect(globalThis.__ORVALIS_NATIVE_READY__).toBe(false);
    expect(globalThis.__ORVALIS_RADAR_RUNTIME_INITIALIZED__).toBe(false);
    expect(globalThis.OrvalisRadarSurfaceActive?.()).toBe(true);
    // The local wait-time samples are read from the console by name.
    globalThis.OrvalisPerformance?.clear();
    globalThis.OrvalisPerformance?.record('local-forecast', 40);
    expect(globalThis.OrvalisPerformance?.summary()['local-forecast']).toMatchObject({ samples: 1, medianMs: 40 });
    // The icon markup is there for the native shell and outside readers.
    expect(globalThis.OrvalisIcons?.html('tornado')).toBe('<i class="ti ti-tornado" aria-hidden="true"></i>');
    expect(globalThis.OrvalisIcons?.html('Tornado')).toBe('<i class="ti ti-alert-circle" aria-hidden="true"></i>');
    expect(Object.isFrozen(globalThis.OrvalisIcons)).toBe(true);
    globalThis.OrvalisBootReady?.();
    expect(document.documentElement.dataset.orvalisBootReady).toBe('1');
    bootStatusSurface()?.dispose();
  });

  it('freezes published objects', () => {
    const api = publishGlobal('OrvalisLayerCategories', { version: 1 });
    expect(Object.isFrozen(api)).toBe(true);
    expect((globalThis as Record<string, unknown>).OrvalisLayerCategories).toBe(api);
  });

  it('a published name is read-only unless published writable; a live name reads its owner at every read', () => {
    const g = globalThis as Record<string, unknown>;
    publishGlobal('OrvalisCloseMobileSheets', () => undefined);
    expect(() => {
      g.OrvalisCloseMobileSheets = null;
    }).toThrow(TypeError);
    publishGlobal('ORVALIS_RADAR_ENGINE', '', { writable: true });
    g.ORVALIS_RADAR_ENGINE = 'https://engine.example';
    expect(g.ORVALIS_RADAR_ENGINE).toBe('https://engine.example');
    let opacity = 1;
    publishLiveGlobal('_radarOpacity', () => opacity);
    opacity = 0;
    expect(g._radarOpacity).toBe(0);
    expect(() => {
      g._radarOpacity = 0.5;
    }).toThrow(TypeError);
    expect(g._radarOpacity).toBe(0);
    delete g.ORVALIS_RADAR_ENGINE;
  });

  it('a flag starts false and a slot empty, keep what was written before, and take later writes', () => {
    const g = globalThis as Record<string, unknown>;
    delete g.OrvalisSyncApplying;
    delete g.OrvalisPendingNotification;
    publishWritableGlobal('OrvalisSyncApplying', 'flag');
    publishWritableGlobal('OrvalisPendingNotification', 'slot');
    expect([g.OrvalisSyncApplying, 'OrvalisPendingNotification' in g, g.OrvalisPendingNotification]).toEqual([false, true, null]);
    g.OrvalisSyncApplying = true;
    g.OrvalisPendingNotification = { id: 'parked' };
    // Published again (a second install): what the writers put there stays.
    publishWritableGlobal('OrvalisSyncApplying', 'flag');
    publishWritableGlobal('OrvalisPendingNotification', 'slot');
    expect([g.OrvalisSyncApplying, g.OrvalisPendingNotification]).toEqual([true, { id: 'parked' }]);
    g.OrvalisSyncApplying = 'yes';
    publishWritableGlobal('OrvalisSyncApplying', 'flag');
    expect(g.OrvalisSyncApplying).toBe(false);
  });
});
