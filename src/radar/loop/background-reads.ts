/**
 * Downloads read ahead in the background (the elevations around the one on screen) give way to the user's
 * own: a download the user asked for (a loop's frames, an elevation's sweep) aborts every background one in
 * flight, which its reader asks for again at the page's next idle moment. They give way to the user's hands
 * too: while the user is at the page (`userActive`), background work waits.
 */

/** Raised by a background download that gave way; its reader tries again later. */
export const GAVE_WAY = 'gave way to a download of the user';

const inFlight = new Set<AbortController>();

/**
 * A signal for one background download: it fires when `outer` does or when a download of the user starts.
 * `done` must be called once the download ended.
 */
export function backgroundDownload(outer: AbortSignal): { signal: AbortSignal; gaveWay: () => boolean; done: () => void } {
  const ctrl = new AbortController();
  const onAbort = () => ctrl.abort(outer.reason);
  if (outer.aborted) ctrl.abort(outer.reason);
  else outer.addEventListener('abort', onAbort, { once: true });
  inFlight.add(ctrl);
  return {
    signal: ctrl.signal,
    gaveWay: () => ctrl.signal.aborted && !outer.aborted,
    done: () => {
      inFlight.delete(ctrl);
      outer.removeEventListener('abort', onAbort);
    },
  };
}

/** A download of the user's starts: the background ones in flight stop. */
export function userDownloadStarts(): void {
  for (const ctrl of inFlight) ctrl.abort(new DOMException(GAVE_WAY, 'AbortError'));
  inFlight.clear();
}
