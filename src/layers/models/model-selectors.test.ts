/*
 * Checks the pure functions behind the forecast status line with literal inputs, so no page,
 * network or stored state is needed. One table maps a source and product to a publication state, a
 * second maps layer flags to the final state and wording, and the last test covers the comparison
 * of run stamps.
 */
import { describe, expect, it } from 'vitest';
import { modelNewerRunPreparing, modelStatusPresentation, productState } from './model-selectors';

describe('forecast publication state and status line', () => {
  // `cape` is published and `refc` is only being built, so `wind`, found in neither place, must
  // come out unavailable.
  const record = { products: { 'rap/cape': { state: 'ready', cycle: '2026122712' } }, worker: { models: { rap: { refc: { state: 'building', cycle: '2026122713' } } } } };
  it.each([
    ['ndfd', 'temp', record, 'on-demand'],
    ['hrrr', 'refp', null, 'on-demand'],
    ['rap', 'cape', null, 'checking'],
    ['rap', 'cape', record, 'ready'],
    ['rap', 'refc', record, 'building'],
    ['rap', 'wind', record, 'unavailable'],
  ])('%s %s → %s', (source, product, rec, state) => {
    expect(productState(source, product, rec)).toBe(state);
  });

  it.each([
    [{ requested: true, visible: true, health: 'error', hasFrames: true }, 'error', 'Forecast could not update. Showing the last loaded frame.'],
    [{ requested: true, visible: true, health: 'empty' }, 'unavailable', 'This forecast map is not available right now'],
    [{ requested: true, visible: true, health: 'live', buffering: true, hasFrames: true }, 'loading', 'Loading the selected forecast map…'],
    [{ requested: true, visible: true, health: 'live', hasFrames: true, playing: true, newerRunPreparing: true }, 'playing', 'Forecast animation is playing · A newer forecast is still being prepared.'],
    [{ requested: false, visible: true, newerRunPreparing: true }, 'ready', 'Forecast available to load · A newer forecast is still being prepared.'],
  ])('%o → %s', (flags, state, text) => {
    // The published state is `ready` throughout, so a different result comes from the flags alone.
    expect(modelStatusPresentation('ready', flags, true)).toEqual({ state, text });
  });

  it('counts only a later run hour of the same form as newer', () => {
    expect(modelNewerRunPreparing('2026122712', { state: 'building', cycle: '2026122713' })).toBe(true);
    expect(modelNewerRunPreparing('2026122712', { state: 'building', cycle: '2026122711' })).toBe(false);
    // A twelve-digit stamp parses to NaN, so it is never compared with a ten-digit one.
    expect(modelNewerRunPreparing('202612271200', { state: 'building', cycle: '2026122713' })).toBe(false);
    expect(modelNewerRunPreparing('2026122712', { state: 'ready', cycle: '2026122713' })).toBe(false);
  });
});
