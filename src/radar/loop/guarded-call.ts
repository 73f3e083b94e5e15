/**
 * One step of a poll body or a case change that must not stop the caller: the timeline, the tilt label, the
 * clock, the staging. A throw is logged under the step's name and gives undefined, so the poll goes on.
 */
export function guarded<R>(name: string, step: () => R): R | undefined {
  try {
    return step();
  } catch (err) {
    console.error(`[Orvalis] ${name} failed`, err);
    return undefined;
  }
}
