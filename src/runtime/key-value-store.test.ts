/*
 * Drives the store functions against in-memory backends, no backend and a throwing page getter,
 * expecting failures to come back as null or false. The chosen backend is module-wide state, so it
 * is reset after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryStorage, readText, removeKey, setKeyValueBackendForTests, writeText } from './key-value-store';

// Passing undefined brings back the lookup on globalThis, whereas null would leave later cases
// with no storage at all.
afterEach(() => setKeyValueBackendForTests(undefined));

describe('key-value store', () => {
  it('reads, writes and removes through the backend', () => {
    const mem = createMemoryStorage({ a: '1' });
    setKeyValueBackendForTests(mem);
    expect(readText('a')).toBe('1');
    expect(readText('b')).toBeNull();
    expect(writeText('b', 'two')).toBe(true);
    expect(mem.data.get('b')).toBe('two');
    expect(removeKey('a')).toBe(true);
    expect(readText('a')).toBeNull();
  });

  it('is safe without storage (node has no localStorage)', () => {
    expect(readText('x')).toBeNull();
    expect(writeText('x', 'y')).toBe(false);
    setKeyValueBackendForTests(null);
    expect(writeText('x', 'y')).toBe(false);
    expect(removeKey('x')).toBe(false);
  });

  it('turns throwing and full storage into failed results', () => {
    const mem = createMemoryStorage({ k: 'v' }, { failReads: true, failWrites: true });
    setKeyValueBackendForTests(mem);
    expect(readText('k')).toBeNull();
    expect(writeText('k', 'w')).toBe(false);
    const small = createMemoryStorage({}, { quotaChars: 10 });
    setKeyValueBackendForTests(small);
    expect(writeText('k', '12345')).toBe(true);
    // The key's old entry is left out of the sum, so the first write counts 1 + 5 = 6 characters
    // and this one 1 + 10 = 11, over the quota of 10. The check comes before the data changes, so
    // the old value stays.
    expect(writeText('k', '1234567890')).toBe(false);
    expect(readText('k')).toBe('12345');
  });

  it('survives a page whose storage getter throws', () => {
    const g = globalThis as Record<string, unknown>;
    // The property must be configurable, or the delete in the finally block would fail and the
    // throwing getter would stay for later tests.
    Object.defineProperty(g, 'localStorage', { configurable: true, get: () => { throw new DOMException('denied', 'SecurityError'); } });
    try {
      expect(readText('x')).toBeNull();
      expect(writeText('x', '1')).toBe(false);
    } finally {
      delete g.localStorage;
    }
  });
});
