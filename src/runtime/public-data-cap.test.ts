/*
 * Drives a desktop client against a loopback server to pin the byte cap at its exact edge: a body
 * as long as the cap is returned, and one byte more is rejected. The routes registered before the
 * tests differ in whether the size shows in a header or has to be counted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPublicDataClient, PUBLIC_MAX_BYTES } from './public-data';
import { startLoopbackServer, type LoopbackServer } from './test-loopback-server';

describe('public reads are capped on the declared length and while streaming', () => {
  let server: LoopbackServer;
  const client = createPublicDataClient({ native: false });
  beforeAll(async () => {
    server = await startLoopbackServer();
    server.route('/declared', (_q, res) => res.writeHead(200, { 'Content-Length': '11' }).end('x'.repeat(11)));
    // Chunked: no declared length, so only the streamed count can refuse it.
    server.route('/streamed', (_q, res) => {
      res.writeHead(200);
      // Six bytes fit under a cap of 10; the next five bring the count to 11, so the refusal comes
      // partway through the body.
      res.write('x'.repeat(6));
      res.end('y'.repeat(5));
    });
    // This body is 13 bytes long, hence the caps of 13 and 12 below.
    server.route('/exact', (_q, res) => res.end('{"ok":"1234"}'));
  });
  afterAll(() => server.close());

  it.each(['/declared', '/streamed'])('%s: one byte over the cap fails', async (path) => {
    await expect(client.fetchPublicText(`${server.origin}${path}`, 5_000, null, 10)).rejects.toThrow('Public data response exceeds 10 bytes');
    expect(await client.fetchPublicText(`${server.origin}${path}`, 5_000, null, 11)).toHaveLength(11);
  });

  it('passes the cap through the JSON reader, 8 MiB by default', async () => {
    expect(await client.fetchPublicJson(`${server.origin}/exact`, 5_000, null, 13)).toEqual({ ok: '1234' });
    await expect(client.fetchPublicJson(`${server.origin}/exact`, 5_000, null, 12)).rejects.toThrow('exceeds 12 bytes');
    expect(PUBLIC_MAX_BYTES).toBe(8 * 1024 * 1024);
  });
});
