// Every wait of a test is guarded by the one hang guard: `vi.waitFor` would give up after 1 s by default,
// which a loaded machine can reach while the condition is on its way. A wait that names its own time-out
// keeps it.
import { vi } from 'vitest';
import { HANG_GUARD_MS } from './hang-guard';

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: HANG_GUARD_MS, ...options })) as typeof vi.waitFor;
