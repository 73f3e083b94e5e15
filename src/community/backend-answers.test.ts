/**
 * The backend answers as the community modules read them: fields of the declared kind kept, fields of another
 * kind left out (so a caller never mistakes a number for a token or an error text), the rest kept as delivered.
 */
import { describe, expect, it } from 'vitest';
import { accountAnswerFrom } from './account-client';
import { communityAnswerFrom } from './community-reports-transport';
import { spotterAnswerFrom } from './spotter-network-relay';

describe('reading backend answers', () => {
  it.each([
    ['account: not an object', accountAnswerFrom([1, 2]), {}],
    ['account: flags and texts of the wrong kind', accountAnswerFrom({ signup: 'yes', signIn: true, error: 500, code: 'db_down', extra: [1] }),
      { signIn: true, code: 'db_down', extra: [1] }],
    ['account: a conflict carries the server document only as a record', accountAnswerFrom({ current: 'stale', account: { id: 'a1' } }),
      { account: { id: 'a1' } }],
    ['spotter: sign-in fields', spotterAnswerFrom({ token: 42, expiresAt: Number.NaN, team: 'x', publicMarkerId: 77, success: 'true' }),
      { publicMarkerId: '77' }],
    ['spotter: a null marker stays null', spotterAnswerFrom({ publicMarkerId: null, outcome: 'submitted', canReport: true }),
      { publicMarkerId: null, outcome: 'submitted', canReport: true }],
    ['community: a created report with a numeric id', communityAnswerFrom({ report: { id: 5, publisherId: 'p', latitude: 35 }, accepted: 1 }),
      { report: { publisherId: 'p', latitude: 35 } }],
    ['community: a report that is not a record', communityAnswerFrom({ report: 'r', version: '2026-09-08' }), { version: '2026-09-08' }],
  ])('%s', (_name, got, expected) => {
    expect(got).toEqual(expected);
  });
});
