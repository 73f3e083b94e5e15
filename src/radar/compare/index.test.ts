// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { resetServicesForTests } from '../../runtime/services';
import { OrvalisRadarPanelAdapter } from './panels/radar-panel-adapter';
import { OrvalisSavedRadarWidgets } from './widgets/saved-radar-widget';
import { OrvalisWidgetConsumers } from './widgets/widget-consumers';
import { install } from './index';

// `install` fills the service registry, so it is emptied again after each test.
afterEach(() => resetServicesForTests());

describe('the page-wide names of the panes and widgets', () => {
  it('publish the panel adapter as a plain object and the widget interfaces frozen, each the one the modules use', async () => {
    install();
    // Identity matters here, not just equal shape: a member replaced on the unfrozen adapter is
    // then seen through the global and the import alike.
    expect(globalThis.OrvalisRadarPanelAdapter).toBe(OrvalisRadarPanelAdapter);
    expect(Object.isFrozen(OrvalisRadarPanelAdapter)).toBe(false);
    // `Object.keys` follows insertion order, so adding, removing or reordering an adapter member
    // fails this line.
    expect(Object.keys(OrvalisRadarPanelAdapter)).toEqual(['credits', 'suspend', 'resume', 'list', 'createMap', 'legend', 'activate', 'load']);
    expect(globalThis.OrvalisSavedRadarWidgets).toBe(OrvalisSavedRadarWidgets);
    expect(Object.isFrozen(OrvalisSavedRadarWidgets)).toBe(true);
    expect(globalThis.OrvalisWidgetConsumers).toBe(OrvalisWidgetConsumers);
    expect(Object.isFrozen(OrvalisWidgetConsumers)).toBe(true);
    // Outside the phone shell no widget consumer exists, and the check answers so without asking.
    const snapshot = await globalThis.OrvalisWidgetConsumers!.refresh(true);
    expect(globalThis.OrvalisWidgetConsumers!.active('radar')).toBe(false);
    // `toMatchObject` compares just these three fields, so the snapshot may carry others.
    expect(snapshot).toMatchObject({ checked: false, radar: false, forecast: false });
  });
});
