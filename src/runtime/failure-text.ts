/**
 * A failure as a user reads it. The browser's own transport failures ("Failed to fetch", "NetworkError when
 * attempting to fetch resource.", "Load failed"), a parser's complaint about an unreadable answer and bare HTTP
 * statuses say nothing to a reader; they become a sentence about the connection or the service. Any other
 * message, already written for the user, is kept.
 */

const TRANSPORT_FAILURE = /^(?:TypeError:\s*)?(?:(?:failed to fetch|fetch failed)(?:\s.*)?|networkerror when attempting to fetch resource\.?|load failed|network request failed|the network connection was lost\.?)$/i;
const HTTP_STATUS = /\b(?:HTTP|status|returned|answered)\s*(\d{3})\b/i;

export const CONNECTION_FAILURE_TEXT = 'The service could not be reached. Check your connection and try again.';
/** An answer that was not the JSON asked for: the parser's words ("Unexpected token < in JSON…") say nothing to a reader. */
export const UNREADABLE_ANSWER_TEXT = 'The service sent an answer that could not be read. Try again later.';

function statusSentence(status: number): string | null {
  if (status >= 500) return 'The service is not answering right now. Try again later.';
  if (status === 404 || status === 410) return 'The service has no data for this request.';
  if (status === 401 || status === 403) return 'The service refused the request.';
  if (status === 429) return 'The service is busy. Try again in a few minutes.';
  return null;
}

export function userFailureText(err: unknown, fallback = 'Something went wrong. Try again.'): string {
  const raw = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  const text = raw.trim();
  if (!text) return fallback;
  if (TRANSPORT_FAILURE.test(text)) return CONNECTION_FAILURE_TEXT;
  if (err instanceof SyntaxError) return UNREADABLE_ANSWER_TEXT;
  const status = HTTP_STATUS.exec(text);
  // Only a message that is little more than the status ("MRMS metadata HTTP 503") is replaced.
  if (status && text.replace(status[0], '').trim().split(/\s+/).length <= 3) return statusSentence(Number(status[1])) ?? text;
  return text;
}

/**
 * A failure said after what failed: a message written for the user stands as it is ("No adequately sampled
 * freezing crossing…"); a transport or code failure becomes `what` and a plain sentence about the service.
 */
export function failureAfter(what: string, err: unknown): string {
  const raw = (err instanceof Error ? err.message : typeof err === 'string' ? err : '').trim();
  const plain = userFailureText(err, '');
  if (!plain) return what;
  return plain === raw ? plain : `${what}. ${plain}`;
}
