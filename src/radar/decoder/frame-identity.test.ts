/*
 * Checks how scan and volume identities are derived from loosely typed frame-like values: an
 * explicit millisecond time first, then the time inside a source name, then, for identities, a
 * plain name.
 */
import { describe, expect, it } from 'vitest';
import { nativeFrameScanTime, nativeFrameVolumeTime, nativeLevel2ScanIdentity, nativeLevel2VolumeIdentity } from './frame-identity';

describe('scan and volume identity', () => {
  it('prefers explicit times over names, ignores times in seconds, and falls back to source names', () => {
    expect(nativeLevel2ScanIdentity({ ts_ms: 1714564800123, _sourceKey: 'KLOT20200101_000000_V06' })).toBe('scan:1714564800123');
    expect(nativeFrameScanTime({ ts_ms: 1714564800, _sourceKey: 'x/KLOT20240501_120000_V06' })).toBe(Date.UTC(2024, 4, 1, 12));
    // Only the first field present is tried, so an unreadable ts_ms hides the valid timestamp
    // behind it.
    expect(nativeFrameScanTime({ ts_ms: 'abc', timestamp: 1714564800123 })).toBe(0);
    expect(nativeFrameScanTime({ time: '1714564800123' })).toBe(1714564800123);
    expect(nativeLevel2ScanIdentity({ _sourceVersion: 'v', identity: 'i', name: 'plain' })).toBe('v');
    expect(nativeLevel2ScanIdentity({ identity: 'tgftp:KLOT/a|5' })).toBe('tgftp:KLOT/a|5');
    expect(nativeLevel2ScanIdentity(null)).toBe('');
  });

  it('keeps the volume time of the object name, so a listed file and its frame compare equal', () => {
    const listed = { key: '2024/05/01/KLOT/KLOT20240501_120000_V06', name: 'KLOT20240501_120000_V06' };
    const decoded = { ts_ms: Date.UTC(2024, 4, 1, 12, 4), _sourceKey: listed.key };
    expect(nativeLevel2VolumeIdentity(listed)).toBe(nativeLevel2VolumeIdentity(decoded));
    expect(nativeFrameVolumeTime({ volume_scan_ms: 1714564800999, key: listed.key })).toBe(1714564800999);
    // The decoded sweep began four minutes after its volume, so the scan identities differ while
    // the volume identities agree.
    expect(nativeLevel2ScanIdentity(decoded)).not.toBe(nativeLevel2ScanIdentity(listed));
  });
});
