/*
 * Drives the decoder dispatcher with stub operations in place of real decoders and checks what it
 * posts: the reply type, the echoed id, the transfer list and the order. Most tests follow one
 * path: build a dispatcher from an operations table and a recording post function, await one or
 * more requests, then read the recorded posts. Stub frames carry four small arrays, so transfer
 * lists can be checked by length. A second block covers the worker-scope predicate and the default
 * failure texts of the catalogue.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDecoderDispatcher, type DecoderOperations } from './decoder-dispatch';
import { DECODER_CATALOGUE, DECODER_REQUEST_TYPES, isDecoderWorkerScope, type DecoderReply } from './decoder-protocol';
import type { RadarFrameRecord } from './frame-record';
import { HANG_GUARD_MS } from '../../../test/hang-guard';

function frame(tag: string): RadarFrameRecord {
  return {
    format: 'ovc2_v1', site: 'KLOT', site_lat: 41.6, site_lon: -88.08, display_min: 5, display_max: 95, product: tag,
    azimuths: new Float32Array(4), values: new Float32Array(8), valBytesU8: new Uint8Array(8), cfpBytesU8: new Uint8Array(8), _key: tag,
  } as RadarFrameRecord;
}

/**
 * Posts are kept in call order and by reference. Nothing is really transferred, so the buffers
 * stay attached and tests can compare them by identity or send one twice.
 */
function recorder() {
  const sent: Array<{ reply: DecoderReply & Record<string, unknown>; transfer: ArrayBuffer[] }> = [];
  return { sent, post: (reply: DecoderReply, transfer: ArrayBuffer[]) => void sent.push({ reply: reply as DecoderReply & Record<string, unknown>, transfer }) };
}

/** Doubles that answer every request of the catalogue. */
const OPS: DecoderOperations = {
  decodeLevel2Bytes: () => frame('bytes'),
  decodeLevel2Chunks: async () => frame('chunks'),
  decodeRadarPanelBundle: () => [frame('a'), frame('b')],
  decodeLevel2ProductBundle: () => [frame('sw'), frame('cc')],
  indexLevel2ArchiveBytes: (_b, site) => ({ site, members: [] }),
  // Hands the request's own buffer back, so the gunzip test can check that the reply holds the
  // very object that was sent.
  expandOuterGzipBytes: (b) => b as ArrayBuffer,
  decodeLevel3SuperRes: () => frame('l3'),
  decodeOrvalisCompactSpectrum: () => frame('sw'),
  decodeVerticalSection: () => ({ sections: {} }),
  latestLevel2Frame: () => frame('latest'),
  latestLevel2Key: (site) => ({ base: 'http://x', key: `2024/05/01/${site}/${site}20240501_123456_V06` }),
  recentLevel2Frames: async ({ onFrame, onComplete }) => {
    onFrame([frame('n')], frame('n'), 'newest');
    // The timer lets the operation's promise resolve first. The dispatcher posts `ready` on that
    // resolution, so the history frame and `complete` land after it; calling them directly here
    // would put them before `ready`.
    setTimeout(() => {
      onFrame([frame('h'), frame('n')], frame('h'), 'history');
      onComplete();
    }, 0);
  },
};

/**
 * Written out separately from the catalogue, so a reply type changed there fails a test. For
 * `recent-level2` the entry is the first post of its stream.
 */
const EXPECTED: Record<string, string> = {
  'decode-level2-bytes': 'level2-frame', 'decode-level2-chunks': 'level2-frame', 'radar-panel-bundle': 'radar-panel-bundle',
  'decode-level2-bundle': 'level2-bundle', 'index-level2-blocks': 'level2-block-index', 'gunzip-level2-bytes': 'level2-gunzip',
  'expand-index-level2-gzip': 'level2-gzip-index', 'decode-level3-superres': 'level3-frame', 'decode-compact-spectrum': 'level3-frame',
  'vertical-section': 'vertical-section', 'latest-level2': 'level2-frame', 'level2-key': 'level2-key', 'recent-level2': 'frame',
};

describe('decoder dispatcher', () => {
  it('answers every request type of the catalogue with its reply, echoing the id', async () => {
    // Sorting both sides makes this a comparison of sets: a request type added to the catalogue
    // but not to the table fails here. `slice` keeps the sort from reordering the shared list.
    expect(DECODER_REQUEST_TYPES.slice().sort()).toEqual(Object.keys(EXPECTED).sort());
    for (const type of DECODER_REQUEST_TYPES) {
      const { sent, post } = recorder();
      // An object id checked with `toBe` proves that the id is passed through by reference, not
      // turned into text or copied.
      const id = { tag: type };
      // `site` is given twice because `level2-key` reads it from the message itself, while the
      // other operations get it through `args`.
      await createDecoderDispatcher(OPS, post)({ type, id, args: { buffer: new ArrayBuffer(4), site: 'KLOT' }, site: 'KLOT' });
      expect(sent[0]?.reply.type, type).toBe(EXPECTED[type]);
      expect(sent[0].reply.id).toBe(id);
    }
  });

  it('ignores messages outside the catalogue and still answers the next request', async () => {
    const { sent, post } = recorder();
    const dispatch = createDecoderDispatcher(OPS, post);
    // `toString` and `__proto__` resolve on plain objects through the prototype chain, so a bare
    // property lookup would take them for catalogue rows. The plain string is a valid type name,
    // but it is not a message with a `type` field.
    for (const junk of [{ type: 'make-coffee', id: 1 }, { id: 2 }, null, 'decode-level2-bytes', { type: 'toString', id: 3 }, { type: '__proto__' }]) {
      await dispatch(junk);
    }
    expect(sent).toEqual([]);
    await dispatch({ type: 'decode-level2-bytes', id: 'next' });
    expect(sent.map((s) => [s.reply.type, s.reply.id])).toEqual([['level2-frame', 'next']]);
  });

  it('moves the catalogue\'s arrays with the reply', async () => {
    const { sent, post } = recorder();
    const dispatch = createDecoderDispatcher(OPS, post);
    await dispatch({ type: 'decode-level2-bytes', id: 1 });
    await dispatch({ type: 'radar-panel-bundle', id: 2 });
    await dispatch({ type: 'decode-level2-bundle', id: 3 });
    const input = new ArrayBuffer(16);
    await dispatch({ type: 'gunzip-level2-bytes', id: 4, args: { buffer: input } });
    await dispatch({ type: 'index-level2-blocks', id: 5, args: { buffer: input } });
    const [single, panel, bundle, gunzip, index] = sent;
    const f = single.reply.frame as RadarFrameRecord;
    expect(single.transfer).toEqual([f.azimuths!.buffer, f.values!.buffer, f.valBytesU8!.buffer, f.cfpBytesU8!.buffer]);
    // Comparison frames travel without their float planes.
    expect(panel.transfer).toHaveLength(6);
    for (const pf of panel.reply.frames as RadarFrameRecord[]) expect(panel.transfer).not.toContain(pf.values!.buffer);
    // Two frames with all four arrays give 8 buffers; the panel's 6 are two frames with three
    // each.
    expect(bundle.transfer).toHaveLength(8);
    expect(gunzip.reply.buffer).toBe(input); // not gzip: the very bytes come back
    expect(gunzip.transfer).toEqual([input]);
    // The index reply is plain data, so the request's buffer must not be listed for transfer.
    expect(index.transfer).toEqual([]);
  });

  it.each([
    ['decode-level3-superres', 'level3-error', 'Compact radar decoder failed'],
    ['decode-level2-chunks', 'level2-error', 'Real-time Level II chunk decode failed'],
    ['radar-panel-bundle', 'level2-error', 'Comparison decoding failed'],
    ['level2-key', 'key-error', 'Level II listing failed'],
    ['recent-level2', 'error', 'Level II decoder failed'],
    ['vertical-section', 'level2-error', 'Section decoding failed'],
  ])('a failure without text of %s gets %s with the default text', async (type, replyType, message) => {
    // Throws synchronously instead of returning a rejected promise, so the call itself must sit
    // inside the dispatcher's error handling.
    const failing = () => {
      throw new Error('');
    };
    const ops = Object.fromEntries(Object.keys(OPS).map((k) => [k, failing])) as DecoderOperations;
    // A table whose operations throw an empty message and a table with no operations must lead to
    // the same reply.
    for (const table of [ops, {}]) {
      const { sent, post } = recorder();
      await createDecoderDispatcher(table, post)({ type, id: 7 });
      expect(sent.map((s) => s.reply)).toEqual([{ type: replyType, id: 7, message }]);
    }
  });

  it('carries a failure\'s own text unchanged', async () => {
    const { sent, post } = recorder();
    const ops: DecoderOperations = { decodeLevel2Chunks: () => Promise.reject(new Error('At least two real-time Level II chunks are required')) };
    await createDecoderDispatcher(ops, post)({ type: 'decode-level2-chunks', id: 'c' });
    expect(sent[0].reply).toEqual({ type: 'level2-error', id: 'c', message: 'At least two real-time Level II chunks are required' });
  });

  // Near misses that loose conversion would let through: `Number([0.5])` is 0.5, and the text
  // `yes` is truthy.
  it.each([
    ['decode-level2-bytes', { product: 7 }, 'level2-error', 'Decoder request field product is not text'],
    ['latest-level2', { site: 'KLOT', elevation: [0.5] }, 'level2-error', 'Decoder request field elevation is not a number'],
    ['recent-level2', { compact: 'yes' }, 'error', 'Decoder request field compact is not true or false'],
  ])('refuses %s args %j before they reach the operation', async (type, args, replyType, message) => {
    const { sent, post } = recorder();
    const reached = vi.fn(() => frame('x'));
    // One spy stands behind all three operations, so a single check covers whichever row is
    // running.
    const ops: DecoderOperations = { decodeLevel2Bytes: reached, latestLevel2Frame: reached, recentLevel2Frames: reached };
    await createDecoderDispatcher(ops, post)({ type, id: 'k', args });
    expect(sent.map((s) => s.reply)).toEqual([{ type: replyType, id: 'k', message }]);
    expect(reached).not.toHaveBeenCalled();
  });

  it('answers with the failure reply when the success reply cannot be posted', async () => {
    const sent: DecoderReply[] = [];
    const dispatch = createDecoderDispatcher(OPS, (reply) => {
      // Only the success reply is refused. The failure reply posted next passes through and
      // carries the exception's own text.
      if (reply.type === 'level2-frame') throw new DOMException('could not be cloned', 'DataCloneError');
      sent.push(reply);
    });
    await dispatch({ type: 'decode-level2-bytes', id: 9 });
    expect(sent).toEqual([{ type: 'level2-error', id: 9, message: 'could not be cloned' }]);
  });

  it('streams recent-level2 as newest frame, ready, history frames, complete', async () => {
    const { sent, post } = recorder();
    await createDecoderDispatcher(OPS, post)({ type: 'recent-level2', id: 'r', args: { site: 'KLOT' } });
    // Dispatch resolves once `ready` is posted, while the timer's posts are still to come, so the
    // end of the stream has to be polled for.
    await vi.waitFor(() => expect(sent.at(-1)?.reply.type, 'the stream to complete').toBe('complete'), { timeout: HANG_GUARD_MS });
    expect(sent.map((s) => [s.reply.type, s.reply.phase ?? null])).toEqual([
      ['frame', 'newest'], ['ready', null], ['frame', 'history'], ['complete', null],
    ]);
    expect(sent[0].transfer).toHaveLength(4);
  });

  it('streams the fallback road as newest frame, complete, ready; error only without any frame', async () => {
    const fallback: DecoderOperations = {
      recentLevel2Frames: async ({ onFrame, onComplete }) => {
        onFrame([frame('n')], frame('n'), 'newest');
        // Called before the operation returns, so `complete` precedes `ready`, which waits for the
        // returned promise.
        onComplete();
      },
    };
    const a = recorder();
    await createDecoderDispatcher(fallback, a.post)({ type: 'recent-level2', id: 1 });
    expect(a.sent.map((s) => s.reply.type)).toEqual(['frame', 'complete', 'ready']);

    const late: DecoderOperations = {
      recentLevel2Frames: async ({ onFrame }) => {
        onFrame([frame('n')], frame('n'), 'newest');
        throw new Error('boom');
      },
    };
    const b = recorder();
    await createDecoderDispatcher(late, b.post)({ type: 'recent-level2', id: 2 });
    // Once a frame is out, a failure posts neither `error` nor `ready`; the frame stays the only
    // post.
    expect(b.sent.map((s) => s.reply.type)).toEqual(['frame']);
  });

  it('keeps replies matched by id when a later request finishes first', async () => {
    const { sent, post } = recorder();
    let release!: () => void;
    const ops: DecoderOperations = {
      ...OPS,
      // Stays pending until `release` runs. `release` is assigned when the dispatcher calls the
      // operation, so it must not be used before the first dispatch.
      indexLevel2ArchiveBytes: () => new Promise((r) => (release = () => r({ members: [] }))),
    };
    const dispatch = createDecoderDispatcher(ops, post);
    const slow = dispatch({ type: 'index-level2-blocks', id: 'idx' });
    // Awaited while the index request is still open: a dispatcher that queued its requests would
    // hang here.
    await dispatch({ type: 'decode-level3-superres', id: 'l3' });
    release();
    await slow;
    expect(sent.map((s) => [s.reply.type, s.reply.id])).toEqual([['level3-frame', 'l3'], ['level2-block-index', 'idx']]);
  });
});

describe('worker-scope test', () => {
  // The second row differs from the first only by `document`, which alone turns the answer to
  // false. A null scope must give false, not throw.
  it.each([
    [{ postMessage() {}, importScripts() {} }, true],
    [{ postMessage() {}, importScripts() {}, document: {} }, false],
    [{ postMessage() {} }, false],
    [null, false],
  ])('%o → %s', (scope, expected) => {
    expect(isDecoderWorkerScope(scope)).toBe(expected);
  });

  it('every catalogue row has a failure reply with a default text', () => {
    // An error without text falls back to this message, so an empty default would leave the
    // failure reply with nothing to show.
    for (const row of Object.values(DECODER_CATALOGUE)) expect(row.defaultMessage.length).toBeGreaterThan(0);
  });
});
