/**
 * The one hang guard of the test suites. Tests wait on conditions (a state, an event, a pixel), never on
 * the clock, so a time-out only ends a test that hangs: it is generous, so that a loaded machine never
 * reaches it, and it is the same for every wait of every test.
 *
 *   ORVALIS_TEST_HANG_GUARD_SECONDS   how long one wait may take (default 180)
 *
 * A whole test or hook runs several waits in a row, so it is guarded by a multiple of the one wait.
 */
// At a load average of 150 on 15 cores the first radar picture of a desktop page took over 90 s.
const DEFAULT_SECONDS = 180;

function guardSeconds(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.ORVALIS_TEST_HANG_GUARD_SECONDS?.trim();
  if (!text) return DEFAULT_SECONDS;
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds <= 0) throw new Error(`ORVALIS_TEST_HANG_GUARD_SECONDS must be a positive number of seconds, got "${text}"`);
  return seconds;
}

/** How long one wait (a page condition, a server reply, a poll) may take before the test gives up. */
export const HANG_GUARD_MS = Math.round(guardSeconds() * 1000);

/** How long one test or one hook may take: several waits in a row. */
export const TEST_HANG_GUARD_MS = 5 * HANG_GUARD_MS;
