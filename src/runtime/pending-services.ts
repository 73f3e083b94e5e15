/**
 * Service names that belong to subsystems not built yet, by subsystem. The app may call them (the call is
 * skipped while nothing provides them); calling any other name that nothing registers is logged, and the
 * service-name test fails on it. A subsystem that registers one of these takes it off this list in the same
 * change, and moves the name's expected contract beside its implementation: at the end the list is empty.
 */
export const PENDING_SERVICES = {
  '7 mobile shell and radar controls': [],
  '8 audience wording and lessons': [],
  '9 official alerts': [],
  '11 storm analysis and decision support': [],
  '12 hazard and outlook overlays': [],
  '15 raster overlays, satellite and national radar': [],
  '16 observations and tropical cyclones': [],
  '17 second radar, comparison panes, widgets and radar tools': [],
  '18 vertical section and 3-D volume': [],
  '19 local weather, places and soundings': [],
  '20 accounts, community reports, spotters and chasers': [],
  '21 cloud identification': [],
  '22 onboarding and app tour': [],
  '23 developer self-audits': [],
} as const satisfies Record<string, readonly string[]>;

const pending: ReadonlySet<string> = new Set(Object.values(PENDING_SERVICES).flat());

/** Whether `name` belongs to a subsystem that is not built yet. */
export function isPendingService(name: string): boolean {
  return pending.has(name);
}

/**
 * The contracts the built subsystems expect of the pending names that no caller declared elsewhere. Each
 * moves beside its provider when that subsystem registers it.
 */
declare module './services' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- empty while no pending name needs a contract of its own
  interface OrvalisServices {
    // 7 mobile shell and radar controls
    // 8 audience wording and lessons
    // 13 weather assistant
    // 15 raster overlays, satellite and national radar
    // 17 second radar, comparison panes, widgets and radar tools
    // 19 local weather, places and soundings
    // 20 accounts, community reports, spotters and chasers
  }
}
