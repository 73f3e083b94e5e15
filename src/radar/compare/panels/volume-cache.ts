/**
 * The comparison's volume cache: the decoded frames of each Level II volume for the current product set,
 * keyed by the volume's source key and bounded by the frame memory of what it holds. A volume that alone
 * exceeds the budget is refused; otherwise the earliest-cached volumes other than the newest are dropped
 * until the total fits (a reuse does not make a volume newer).
 */

/** Memory budget of the whole cache: value bytes, azimuths and range-fold bytes of every frame. */
export const COMPARISON_CACHE_BUDGET_BYTES = 64 * 1024 * 1024;
export const OVER_BUDGET_MESSAGE = 'This comparison exceeds the mobile memory budget.';

interface FrameBuffers {
  valBytesU8?: ArrayBufferView | null;
  azimuths?: ArrayBufferView | null;
  cfpBytesU8?: ArrayBufferView | null;
}

/** Frame memory of one volume's frames (missing arrays count 0). */
export function frameMemory(frames: readonly FrameBuffers[]): number {
  let n = 0;
  for (const f of frames) n += (f?.valBytesU8?.byteLength ?? 0) + (f?.azimuths?.byteLength ?? 0) + (f?.cfpBytesU8?.byteLength ?? 0);
  return n;
}

export class VolumeCache<F extends FrameBuffers> {
  private readonly entries = new Map<string, { frames: F[]; bytes: number }>();

  constructor(private readonly budget = COMPARISON_CACHE_BUDGET_BYTES) {}

  get(key: string): F[] | undefined {
    return this.entries.get(key)?.frames;
  }

  get bytes(): number {
    let n = 0;
    for (const e of this.entries.values()) n += e.bytes;
    return n;
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  /** Cache a volume's frames; returns the keys dropped to fit. Throws when the volume alone is too big. */
  put(key: string, frames: F[]): string[] {
    const bytes = frameMemory(frames);
    if (bytes > this.budget) throw new Error(OVER_BUDGET_MESSAGE);
    // Setting a key that is already there keeps its place in the order.
    this.entries.set(key, { frames, bytes });
    const dropped: string[] = [];
    for (const other of this.keys()) {
      if (this.bytes <= this.budget) break;
      if (other === key) continue;
      this.entries.delete(other);
      dropped.push(other);
    }
    return dropped;
  }

  clear(): void {
    this.entries.clear();
  }
}
