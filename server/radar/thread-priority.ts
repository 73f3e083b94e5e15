/** The scheduling priority of the calling thread. */
import fs from 'node:fs';
import os from 'node:os';

/**
 * Lowers the calling thread's scheduling priority (nice 10) where the system allows it per thread (Linux):
 * the server's decode threads then yield to its main thread, which keeps answering requests at its idle
 * speed while a volume decodes, and still take every core the main thread leaves idle. Elsewhere, or when
 * refused, nothing changes.
 */
export function lowerThisThreadPriority(): void {
  try {
    const tid = Number(fs.readlinkSync('/proc/thread-self').split('/').pop());
    if (Number.isInteger(tid) && tid > 0) os.setPriority(tid, 10);
  } catch {
    /* no per-thread priority here */
  }
}
