// Message 31 radials of real volumes: the direct reads of whole records must give exactly what the layout
// tables say, field for field, and the data header checks must hold at their limits.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { ByteReader, type LayoutRow, readLayout } from './byte-reader';
import { initBzip2 } from './decompress';
import { MESSAGE_BODY_OFFSET, MESSAGE_HEADER, readMessageHeader } from './level2-message-header';
import { ELEVATION_BLOCK, MSG31_DATA_HEADER, RADIAL_BLOCK, VOLUME_BLOCK, decodeMessage31, readMsg31Header } from './level2-message31';
import { MOMENT_BLOCK_HEADER, type MomentBlock } from './level2-moment-block';
import type { RadialRecord } from './level2-radial-record';
import { type ExpandedVolume, blockOffset, expandVolume } from './level2-radial-mutation.test-support';

const VOLUMES = ['KDMX20250101_225441_V06', 'KLOT20220317_000842_V06', 'KTLX20140101_000624_V06.gz'];
/**
 * Filled in `beforeAll`, which runs after `it.each` has collected its cases, so tests are
 * registered by name and look up their volume here when they run.
 */
const volumes = new Map<string, ExpandedVolume>();

beforeAll(async () => {
  await initBzip2();
  for (const name of VOLUMES) volumes.set(name, expandVolume(new Uint8Array(readFileSync(`test/fixtures/nexrad/level2/${name}`))));
});

/**
 * The expected side of each comparison: it goes through `readLayout` with the table's conversions,
 * so a raw `unambiguous_range` of 4660 becomes 466, independently of the decoder's direct reads.
 */
function byTable(r: ByteReader, at: number, table: readonly LayoutRow[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  readLayout(r, at, table, out);
  return out;
}

function silentLog(): { warn: (...args: unknown[]) => void; warnings: string[] } {
  const warnings: string[] = [];
  return { warnings, warn: (...args) => warnings.push(args.map(String).join(' ')) };
}

/**
 * `frame` is the stream position of the message header, from which the decoder derives the body
 * start. `rec` stays undefined when the id or time check rejects the header. The default logger is
 * created per call, so warnings never carry over between frames.
 */
function decodeAt(stream: Uint8Array, frame: number, logger = silentLog()) {
  const r = new ByteReader(stream);
  const msg = readMessageHeader(r, frame);
  decodeMessage31(r, { bytes: stream, length: stream.length }, msg, frame, logger);
  return { r, msg, rec: msg.record as RadialRecord | undefined, logger };
}

describe('direct reads of whole records agree with the layout tables', () => {
  it.each(VOLUMES)('%s: message header, data header, VOL, ELV, RAD and every moment header', (name) => {
    const { stream, frames } = volumes.get(name)!;
    expect(frames.length).toBeGreaterThan(1000);
    const moments = new Set<string>();
    for (const frame of frames) {
      const { r, msg, rec } = decodeAt(stream, frame);
      // Decoding adds `record` to the message, so it is taken out before the strict comparison. An
      // `endedEarly` left by a failed decode would stay in `header`.
      const { record: _record, ...header } = msg;
      expect(header).toEqual(byTable(r, frame, MESSAGE_HEADER));
      const body = frame + MESSAGE_BODY_OFFSET;
      // The header is read afresh because the decoder attaches the blocks to the very header
      // object it read, so `rec` holds more than the table's fields.
      expect(readMsg31Header(r, body)).toEqual(byTable(r, body, MSG31_DATA_HEADER));
      expect(rec?.damaged).toBeUndefined();
      for (const [block, field, table] of [['VOL', 'volume', VOLUME_BLOCK], ['ELV', 'elevation', ELEVATION_BLOCK], ['RAD', 'radial', RADIAL_BLOCK]] as const) {
        const at = blockOffset(stream, frame, block);
        if (at < 0) expect(rec?.[field]).toBeUndefined();
        else expect(rec?.[field]).toEqual(byTable(r, at, table));
      }
      // Block names are three bytes, hence the trailing space in `SW `.
      for (const [block, field] of [['REF', 'reflect'], ['VEL', 'velocity'], ['SW ', 'spectrum'], ['ZDR', 'zdr'], ['PHI', 'phi'], ['RHO', 'rho'], ['CFP', 'cfp']] as const) {
        const at = blockOffset(stream, frame, block);
        const m = rec?.[field] as MomentBlock | undefined;
        if (at < 0) {
          expect(m).toBeUndefined();
          continue;
        }
        moments.add(block);
        // `spare` is an accessor that builds a view of the stream on request, so it is compared on
        // its own; `toMatchObject` tolerates the block's extra members such as `dataStart`.
        const { spare, ...fields } = byTable(r, at, MOMENT_BLOCK_HEADER);
        expect(m).toMatchObject(fields);
        expect(m!.spare).toEqual(spare);
      }
    }
    // Without this, a volume in which no moment was found would pass the loop unnoticed.
    expect(moments.has('REF')).toBe(true);
  });
});

describe('data header checks', () => {
  // The first radial of KDMX, with one header field set to a value at or past its limit.
  const cases: Array<[string, (v: DataView, body: number) => void, string | null]> = [
    ['a lower-case station id', (v, body) => v.setUint8(body, 'k'.charCodeAt(0)), 'Invalid record id: kDMX'],
    ['a station id with a digit', (v, body) => v.setUint8(body + 3, '1'.charCodeAt(0)), 'Invalid record id: KDM1'],
    ['the last millisecond of a day with a leap second', (v, body) => v.setUint32(body + 4, 86_401_000), null],
    ['one millisecond later', (v, body) => v.setUint32(body + 4, 86_401_001), 'Invalid timestamp (ms): 86401001'],
  ];
  it.each(cases)('%s', (_label, change, warning) => {
    const { stream, frames } = volumes.get(VOLUMES[0]!)!;
    // The volume is shared by all cases, so each one edits a copy. `slice` also gives the copy a
    // buffer starting at 0, so stream positions work as `DataView` offsets.
    const copy = stream.slice();
    const frame = frames[0]!;
    change(new DataView(copy.buffer), frame + MESSAGE_BODY_OFFSET);
    const { rec, logger } = decodeAt(copy, frame);
    if (warning === null) {
      expect(logger.warnings).toEqual([]);
      // A positive gate count shows that decoding went past the header checks and stored a moment.
      expect(rec?.reflect?.gate_count).toBeGreaterThan(0);
    } else {
      expect(logger.warnings).toEqual([warning]);
      expect(rec).toBeUndefined();
    }
  });
});
