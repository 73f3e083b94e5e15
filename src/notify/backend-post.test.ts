/**
 * The push paths' request rules against the loopback backend (a Node environment: the reply cap cancels the
 * stream mid-body, which the DOM test environment's fetch does not survive).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakePushBackend, type FakePushBackend } from '../../test/fakes/push-backend';
import { post } from './backend-post';

let backend: FakePushBackend;
const body = { token: 'ab'.repeat(32), platform: 'ios', action: 'test' as const };

beforeAll(async () => {
  backend = await startFakePushBackend();
  globalThis.ORVALIS_BACKEND = backend.origin;
});

afterAll(async () => {
  globalThis.ORVALIS_BACKEND = undefined;
  await backend.close();
});

describe('post', () => {
  it('sends JSON and gives the reply record; an unreadable success reply is an empty record', async () => {
    // The two answers are used in order, one per request. The second makes `JSON.parse` throw a
    // `SyntaxError`, which `post` turns into an empty record because the status is still a
    // success.
    backend.answer('/api/push/test', { json: { delivery: 'apns-accepted' } }, { raw: 'not json' });
    expect(await post('/api/push/test', body)).toEqual({ delivery: 'apns-accepted' });
    expect(await post('/api/push/test', body)).toEqual({});
    expect(backend.bodies('/api/push/test')[0]).toEqual(body);
  });

  it('fails with the reply error, else the status; refuses a reply past its byte cap while it streams', async () => {
    // "oops" is not JSON, so no `error` text exists and the status is named instead; the 409 has
    // one, which wins. The third body is 307200 bytes against a cap of 262144, and that error is
    // no `SyntaxError`, so `post` passes it on even though the status is a success.
    backend.answer('/api/push/test', { status: 500, raw: 'oops' }, { status: 409, json: { error: 'Device must register again' } }, { raw: 'x'.repeat(300 * 1024) });
    await expect(post('/api/push/test', body)).rejects.toThrow('Notification server HTTP 500');
    await expect(post('/api/push/test', body)).rejects.toThrow('Device must register again');
    await expect(post('/api/push/test', body)).rejects.toThrow(/exceeds 262144 bytes/);
  });
});
