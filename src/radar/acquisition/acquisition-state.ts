/**
 * The acquisition's page-wide state as one live record, `OrvalisAcquisitionState`.
 *
 * The state itself stays with its owners (the decoder client's request maps and worker slots, the chunk
 * states, the listing maps, the resident raw volume, the preview prefix, block indexes and sweep plans, the
 * deferred frame-cache queue, the Level III loop states). Each owner adds its fields here when it loads,
 * either as the very map it uses or as an accessor onto its own slot, so the runtime's readers (the heartbeat,
 * the diagnostics) and the radar modules that reset a field through it reach the owner's state itself, never a
 * copy. An owner that is not loaded simply contributes nothing.
 *
 * This module imports nothing of acquisition, so every owner can import it without a cycle.
 */
import type { RadarAcquisitionState } from '../../runtime/live-neighbours';
import { registerService } from '../../runtime/services';

/**
 * The record as it is read through here: the fields the runtime reads (`RadarAcquisitionState`) and those the
 * other radar modules reset through it, each defined by its owner at load. The owners' other fields (worker
 * slots, request maps, listing caches) are reached by name only through the accessors below.
 */
export interface AcquisitionStateRecord extends RadarAcquisitionState {
  /** When the compact spectrum width manifest may be asked again (ms since the epoch; 0: now). */
  _nativeCompactSwRetryAfter?: number;
}

declare module '../../runtime/services' {
  interface OrvalisServices {
    /** The acquisition's live state record (the runtime reads it under its own typed view). */
    OrvalisAcquisitionState: AcquisitionStateRecord;
  }
}

// Starts empty; the owners define the declared fields on it as they load.
const record = {} as AcquisitionStateRecord;

/** The live record, for the radar modules that read or reset an owner's field through it. */
export function acquisitionStateRecord(): AcquisitionStateRecord {
  return record;
}

/**
 * Fields whose value is the owner's own map or list. Readers get that very object; an assignment (the
 * runtime resetting a field) empties it in place and takes over the entries given, so the owner's reference
 * stays the one in use.
 */
export function shareAcquisitionState(fields: Record<string, Map<unknown, unknown> | unknown[]>): void {
  for (const [name, owned] of Object.entries(fields)) {
    defineAcquisitionState(
      name,
      () => owned,
      (value: unknown) => {
        if (owned instanceof Map) {
          owned.clear();
          if (value instanceof Map) for (const [k, v] of value) owned.set(k, v);
        } else {
          owned.length = 0;
          if (Array.isArray(value)) owned.push(...(value as unknown[]));
        }
      },
    );
  }
}

/** A field read and written through its owner (a worker slot, a counter, a held record). */
export function defineAcquisitionState<T>(name: string, get: () => T, set: (value: T) => void): void {
  Object.defineProperty(record, name, { get, set: (v: T) => set(v), enumerable: true, configurable: true });
}

/** Accessor fields for every key of an owner's state object: the record and the owner see one slot. */
export function mirrorAcquisitionState<S extends object>(owner: S, names: readonly (keyof S & string)[]): void {
  for (const name of names) {
    defineAcquisitionState(
      name,
      () => owner[name],
      (v) => {
        owner[name] = v as S[typeof name];
      },
    );
  }
}

/** Put the record in the service registry (done at load; tests that reset the registry call it again). */
export function registerAcquisitionStateRecord(): () => void {
  return registerService('OrvalisAcquisitionState', record);
}

/** Registers what this module provides; called once from its folder's install(). */
export function installAcquisitionState(): void {
  registerAcquisitionStateRecord();
}
