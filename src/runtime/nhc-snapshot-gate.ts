/**
 * Current-storms gate. The tropical-cyclone document arrives from two sources (the backend's copy and the
 * National Hurricane Center itself) and answers can overtake each other; a late answer carrying older
 * advisories must never replace newer ones on this device. Documents are ordered by their contents: the
 * newest advisory time of any storm, or the source's own update time.
 */

/** The fields of a current-storms document the gate reads; the others are handed on as received. */
export interface NhcStormsDocument {
  activeStorms: unknown[];
  orvalisFreshness?: unknown;
}

export interface NhcSnapshot {
  value: NhcStormsDocument;
  storms: unknown[];
  order: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** An object with a storm list; anything else the gate passes on untouched. */
export function isNhcStormsDocument(doc: unknown): doc is NhcStormsDocument {
  return isRecord(doc) && Array.isArray(doc.activeStorms);
}

/** A date-time (ISO 8601 or HTTP date) in ms since the epoch; minus infinity when missing or unparseable. */
export function nhcMobileTime(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : -Infinity;
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : -Infinity;
  if (typeof value !== 'string' || !value.trim()) return -Infinity;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : -Infinity;
}

/** Latest of a storm's `lastUpdate` and the `issuance`/`fileUpdateTime` of each of its product entries. */
export function nhcMobileStormTime(storm: unknown): number {
  if (!isRecord(storm)) return -Infinity;
  let t = nhcMobileTime(storm.lastUpdate);
  for (const member of Object.values(storm)) {
    if (!isRecord(member)) continue;
    t = Math.max(t, nhcMobileTime(member.issuance), nhcMobileTime(member.fileUpdateTime));
  }
  return t;
}

/** Order time of a document: its newest storm, or its source update time, whichever is later. */
export function nhcDocumentOrderTime(doc: NhcStormsDocument): number {
  let order = -Infinity;
  for (const storm of doc.activeStorms) order = Math.max(order, nhcMobileStormTime(storm));
  const freshness = doc.orvalisFreshness;
  if (isRecord(freshness)) order = Math.max(order, nhcMobileTime(freshness.sourceUpdatedAt));
  return order;
}

const stormId = (storm: unknown): string => (isRecord(storm) && storm.id != null ? String(storm.id) : '');

export interface NhcSnapshotGate {
  /** The document to hand on: the given one (possibly merged), or the accepted one when it regresses. */
  accept(doc: unknown): unknown;
  latest(): NhcSnapshot | null;
}

export function createNhcSnapshotGate(): NhcSnapshotGate {
  let latest: NhcSnapshot | null = null;
  return {
    latest: () => latest,
    accept(doc: unknown): unknown {
      if (!isNhcStormsDocument(doc)) return doc;
      const read = doc;
      const storms = read.activeStorms;
      const order = nhcDocumentOrderTime(read);
      if (latest) {
        const regresses =
          order < latest.order || (storms.length === 0 && latest.storms.length > 0 && !Number.isFinite(order));
        if (regresses) {
          console.warn('[tropics] ignored regressing CurrentStorms response');
          return latest.value;
        }
      }
      let result = read;
      if (latest) {
        const accepted = new Map<string, unknown>();
        for (const s of latest.storms) if (!accepted.has(stormId(s))) accepted.set(stormId(s), s);
        let keptAny = false;
        const merged = storms.map((s) => {
          const old = accepted.get(stormId(s));
          if (old !== undefined && nhcMobileStormTime(old) > nhcMobileStormTime(s)) {
            keptAny = true;
            return old;
          }
          return s;
        });
        if (keptAny) result = { ...read, activeStorms: merged };
      }
      latest = { value: result, storms: result.activeStorms, order };
      return result;
    },
  };
}
