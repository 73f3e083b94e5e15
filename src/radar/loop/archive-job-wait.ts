/**
 * The waiting job request of the desktop archive, shared by the page and the desktop server (with the text
 * of an archive that did not answer): the page sends
 * the signature of the job answer it saw with `since` and how long it may wait with `wait`; the server holds
 * the request until the job's answer differs (or the job is finished), so the page hears of each step, and of
 * the finished job, when it happens.
 */

/** How long the page lets the server hold one job request, ms (below the request's own deadline). */
export const JOB_WAIT_MS = 8_000;

interface JobProgress {
  status?: unknown;
  stage?: unknown;
  current?: unknown;
  frames?: unknown;
}

/** Status, stage, volume in hand and frame count of a job answer, as one text. */
export function archiveJobSignature(job: JobProgress): string {
  const frames = Array.isArray(job.frames) ? job.frames.length : 0;
  return `${String(job.status ?? '')}|${String(job.stage ?? '')}|${Number(job.current) || 0}|${frames}`;
}

/**
 * The failure of an archive request that got no answer in time, and of a case job none of whose volumes
 * could be downloaded: the sheet says the archive could not be reached, never that it has no radar.
 */
export const ARCHIVE_NO_ANSWER_TEXT = 'The radar archive did not answer';
