// @vitest-environment happy-dom
/**
 * The historical radar announcement: the page root is marked exactly while the announced state is active, and
 * the mark is in place before any listener hears the announcement.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ARCHIVE_STATUS_EVENT, dispatchArchiveStatus } from './historical-page-services';

const marked = () => document.documentElement.classList.contains('orvalis-archive-active');

afterEach(() => document.documentElement.classList.remove('orvalis-archive-active'));

describe('the historical radar announcement', () => {
  it('marks the page root while a case is active, before its listeners run, and unmarks it on leaving', () => {
    const seen: boolean[] = [];
    const listener = () => seen.push(marked());
    window.addEventListener(ARCHIVE_STATUS_EVENT, listener);
    dispatchArchiveStatus({ active: true, status: 'loading' });
    expect(marked()).toBe(true);
    dispatchArchiveStatus({ active: true, status: 'ready' });
    dispatchArchiveStatus({ active: false, status: 'idle' });
    expect(marked()).toBe(false);
    window.removeEventListener(ARCHIVE_STATUS_EVENT, listener);
    expect(seen).toEqual([true, true, false]);
  });

  it.each([[null], [undefined], ['active'], [{ active: 'true' }], [{}]])('an announcement of %o leaves the page unmarked', (record) => {
    document.documentElement.classList.add('orvalis-archive-active');
    dispatchArchiveStatus(record);
    expect(marked()).toBe(false);
  });
});
