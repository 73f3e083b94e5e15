import { describe, expect, it } from 'vitest';
import { SETTINGS, setDisplayUnits } from './settings-actions';

describe('setDisplayUnits', () => {
  it.each([
    ['metric', 'celsius', 'metric', 'celsius'],
    ['imperial', 'fahrenheit', 'imperial', 'fahrenheit'],
    // A damaged stored value (for example a synced one) falls back to the default instead of an unknown unit.
    ['furlongs', { c: 1 }, 'imperial', 'fahrenheit'],
    [null, undefined, 'imperial', 'fahrenheit'],
  ])('%j, %j → %s, %s', (units, temp, wantUnits, wantTemp) => {
    setDisplayUnits(units, temp);
    expect([SETTINGS._units, SETTINGS._tempUnit]).toEqual([wantUnits, wantTemp]);
  });
});
