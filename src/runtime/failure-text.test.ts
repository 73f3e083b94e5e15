/*
 * Feeds thrown values of several kinds through the two text functions and compares the exact
 * sentences a user would read. The tables mix the browser's own messages, parser errors and bare
 * statuses with messages that must pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { CONNECTION_FAILURE_TEXT, UNREADABLE_ANSWER_TEXT, failureAfter, userFailureText } from './failure-text';

describe('failure text for users', () => {
  // What is left once the status is cut out decides these rows. "MRMS metadata HTTP 503" leaves
  // two words, within the limit of three, so it is replaced; the tile server message leaves twelve
  // and is kept.
  it.each([
    [new TypeError('Failed to fetch'), CONNECTION_FAILURE_TEXT],
    [new TypeError('NetworkError when attempting to fetch resource.'), CONNECTION_FAILURE_TEXT],
    ['Load failed', CONNECTION_FAILURE_TEXT],
    // Some engines name the address after the browser's words.
    [new TypeError('Failed to fetch https://nominatim.example/search?q=x'), CONNECTION_FAILURE_TEXT],
    [new SyntaxError('Unexpected token \'<\', "<html>" is not valid JSON'), UNREADABLE_ANSWER_TEXT],
    [new Error('MRMS metadata HTTP 503'), 'The service is not answering right now. Try again later.'],
    [new Error('HTTP 404'), 'The service has no data for this request.'],
    [new Error('GLM service returned 429'), 'The service is busy. Try again in a few minutes.'],
    // Messages written for the user stay as they are, also when they name a status among other words.
    [new Error('No places found for that search'), 'No places found for that search'],
    [new Error('The tile server answered 503 for 12 of the 40 tiles in this area'), 'The tile server answered 503 for 12 of the 40 tiles in this area'],
    [new Error(''), 'Something went wrong. Try again.'],
    [null, 'Something went wrong. Try again.'],
  ])('%s', (err, text) => {
    expect(userFailureText(err)).toBe(text);
  });
});

describe('a failure said after what failed', () => {
  // The prefix appears only when the text was rewritten. With undefined the inner call gets an
  // empty fallback, so the label stands alone, without a full stop.
  it.each([
    [new TypeError('Failed to fetch'), `Observed freezing layer unavailable. ${CONNECTION_FAILURE_TEXT}`],
    [new Error('HTTP 502'), 'Observed freezing layer unavailable. The service is not answering right now. Try again later.'],
    [new Error('No adequately sampled freezing crossing above this radar in the observed profile'), 'No adequately sampled freezing crossing above this radar in the observed profile'],
    [undefined, 'Observed freezing layer unavailable'],
  ])('%s', (err, text) => {
    expect(failureAfter('Observed freezing layer unavailable', err)).toBe(text);
  });
});
