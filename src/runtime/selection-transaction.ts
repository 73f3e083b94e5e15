/**
 * The selection transaction: one change of the selected radar (its site, its product or its tilt) run as one
 * ordered list of steps that the owners of the work join.
 *
 * Each owner adds its own steps, from its folder's `install()`, for the kinds of change it cares about: the
 * loop cancels its downloads and starts the new poll, the renderer drops what it drew for the old choice, the
 * second radar resets its own record, storm and alerts clear theirs, the shell closes its panels. A step names
 * its phase and its place in the phase:
 *
 *   leave    leave a mode that hides the single radar (national mosaic, forecast view, historical case)
 *   cancel   stop work still running for the old choice (downloads, decoder, cross-fade)
 *   reset    the new choice, and every record and view of the old one reset by its owner
 *   start    start the new choice's work (camera, poll, notices)
 *   settled  what follows once the new choice runs (storm motion, the clock)
 *
 * A run executes the steps of its kind in phase order, then by place; a step that throws is logged and the
 * rest still run, so one broken owner never leaves the radar half switched. `selectionStepNames` lists what a
 * change would run, which is the table the tests and the README read.
 */

export const SELECTION_PHASES = Object.freeze(['leave', 'cancel', 'reset', 'start', 'settled'] as const);
export type SelectionPhase = (typeof SELECTION_PHASES)[number];

/** A mode a site change left during its leave phase; leaving one always makes the change a real one. */
export type LeftMode = 'national' | 'archive';

export interface SiteChange {
  readonly kind: 'site';
  /** The new site id, upper case, one of the site list. */
  readonly site: string;
  /** Filled by the leave steps. */
  readonly left: Set<LeftMode>;
}

/**
 * Where a product change came from: a product button (the full change), a rail button without a floating
 * button of its own, or the dual-polarisation chooser for outside callers (no event, nothing stored).
 */
export type ProductChangeSource = 'product-button' | 'product-rail' | 'dual-pol';

export interface ProductChange {
  readonly kind: 'product';
  readonly product: string;
  readonly source: ProductChangeSource;
  /** Whether the product differs from the one shown before (the rail announces either way). */
  readonly changed: boolean;
  /** The text for the product label, or null to leave the label alone. */
  readonly label: string | null;
}

export interface TiltChange {
  readonly kind: 'tilt';
  readonly tiltDeg: number;
  /** The tilt as shown ("0.5°"). */
  readonly label: string;
}

export type SelectionChange = SiteChange | ProductChange | TiltChange;
export type SelectionKind = SelectionChange['kind'];
export type ChangeOf<K extends SelectionKind> = Extract<SelectionChange, { kind: K }>;

export interface SelectionStep<K extends SelectionKind> {
  /** What the step does, as one name (unique within its kind). */
  readonly name: string;
  readonly phase: SelectionPhase;
  /** Its place within the phase: lower runs first. */
  readonly order: number;
  /** Whether the step belongs to this change (default: always). */
  readonly applies?: (change: ChangeOf<K>) => boolean;
  readonly run: (change: ChangeOf<K>) => void;
}

interface HeldStep<K extends SelectionKind> {
  readonly step: SelectionStep<K>;
  readonly seq: number;
}

type HeldSteps = { [K in SelectionKind]: HeldStep<K>[] };

const held: HeldSteps = { site: [], product: [], tilt: [] };
let nextSeq = 0;

function rank<K extends SelectionKind>(a: HeldStep<K>, b: HeldStep<K>): number {
  const pa = SELECTION_PHASES.indexOf(a.step.phase);
  const pb = SELECTION_PHASES.indexOf(b.step.phase);
  return pa - pb || a.step.order - b.step.order || a.seq - b.seq;
}

/**
 * Join the changes of one kind with a step. A step of the same name replaces the one held (an install run
 * again keeps one copy). Returns its removal.
 */
export function addSelectionStep<K extends SelectionKind>(kind: K, step: SelectionStep<K>): () => void {
  const list: HeldStep<K>[] = held[kind];
  const at = list.findIndex((h) => h.step.name === step.name);
  const entry: HeldStep<K> = { step, seq: at >= 0 ? list[at].seq : nextSeq++ };
  if (at >= 0) list[at] = entry;
  else list.push(entry);
  list.sort(rank);
  return () => {
    const i = list.indexOf(entry);
    if (i >= 0) list.splice(i, 1);
  };
}

function stepsFor<K extends SelectionKind>(kind: K, change: ChangeOf<K>, phases: readonly SelectionPhase[]): SelectionStep<K>[] {
  const list: HeldStep<K>[] = held[kind];
  return list.map((h) => h.step).filter((s) => phases.includes(s.phase) && (s.applies ? s.applies(change) : true));
}

function runSteps<K extends SelectionKind>(kind: K, change: ChangeOf<K>, phases: readonly SelectionPhase[]): void {
  let steps: SelectionStep<K>[];
  try {
    steps = stepsFor(kind, change, phases);
  } catch (err) {
    console.warn(`[Orvalis] ${kind} change: choosing its steps failed`, err);
    return;
  }
  for (const step of steps) {
    try {
      step.run(change);
    } catch (err) {
      console.warn(`[Orvalis] ${kind} change: step ${step.name} failed`, err);
    }
  }
}

/**
 * Run a change through its steps (all phases, or the ones named, in phase order). Never throws: a failing
 * step is logged and the next one runs.
 */
export function runSelectionChange(change: SelectionChange, phases: readonly SelectionPhase[] = SELECTION_PHASES): void {
  if (change.kind === 'site') runSteps('site', change, phases);
  else if (change.kind === 'product') runSteps('product', change, phases);
  else runSteps('tilt', change, phases);
}

/** The steps a change would run, in order, each as "phase name". */
export function selectionStepNames(change: SelectionChange): string[] {
  const names = <K extends SelectionKind>(kind: K, c: ChangeOf<K>) => stepsFor(kind, c, SELECTION_PHASES).map((s) => `${s.phase} ${s.name}`);
  if (change.kind === 'site') return names('site', change);
  if (change.kind === 'product') return names('product', change);
  return names('tilt', change);
}

/** Tests: forget every step. */
export function resetSelectionStepsForTests(): void {
  held.site.length = 0;
  held.product.length = 0;
  held.tilt.length = 0;
}
