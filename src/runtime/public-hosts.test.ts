import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_BASEMAP_TILE_HOST,
  DEFAULT_PUBLIC_DATA_ORIGINS,
  basemapTileHostFromGlobal,
  nativePublicDataHosts,
  applyGlobalPublicDataOrigins,
  publicDataOrigins,
  publicDataOriginsFromGlobal,
  resetPublicDataOrigins,
} from './public-hosts';

type G = { ORVALIS_PUBLIC_DATA_ORIGINS?: unknown };

afterEach(() => {
  delete (globalThis as G).ORVALIS_PUBLIC_DATA_ORIGINS;
  resetPublicDataOrigins();
  vi.restoreAllMocks();
});

describe('page-load public data origins', () => {
  it.each([
    ['plain http loopback origin', { level2Archive: 'http://127.0.0.1:4100' }, { level2Archive: 'http://127.0.0.1:4100' }],
    ['trailing slash and case folded', { level2Chunks: 'HTTPS://Mirror.Example.org/' }, { level2Chunks: 'https://mirror.example.org' }],
    ['unknown service name', { notAService: 'https://x.example' }, {}],
    ['path, query or credentials', { level2Archive: 'https://x.example/bucket', level2Chunks: 'https://u:p@x.example', level3: 'https://x.example/?a=1' }, {}],
    ['other schemes and non-text', { level2Archive: 'javascript:alert(1)', level2Chunks: 'file:///etc', level3: 42 }, {}],
    ['not a record', ['https://x.example'], {}],
    ['absent', undefined, {}],
  ])('%s', (_name, given, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(publicDataOriginsFromGlobal(given)).toEqual(expected);
  });

  it('applies the global to the origins in use and to the native allow-list, keeping the others', () => {
    (globalThis as G).ORVALIS_PUBLIC_DATA_ORIGINS = { level2Archive: 'http://127.0.0.1:4100', level2Chunks: 'ftp://bad' };
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    applyGlobalPublicDataOrigins();
    expect(publicDataOrigins.level2Archive).toBe('http://127.0.0.1:4100');
    expect(publicDataOrigins.level2Chunks).toBe(DEFAULT_PUBLIC_DATA_ORIGINS.level2Chunks);
    expect(nativePublicDataHosts.has('127.0.0.1')).toBe(true);
    expect(nativePublicDataHosts.has('unidata-nexrad-level2.s3.amazonaws.com')).toBe(false);
  });
});

describe('page-load basemap tile host', () => {
  it.each([
    ['absent', undefined, DEFAULT_BASEMAP_TILE_HOST],
    ['empty', '', DEFAULT_BASEMAP_TILE_HOST],
    ['plain loopback origin', 'http://127.0.0.1:4200', 'http://127.0.0.1:4200'],
    ['trailing slash and case folded', ' HTTPS://Tiles.Example.org/ ', 'https://tiles.example.org'],
  ])('%s', (_name, given, expected) => {
    expect(basemapTileHostFromGlobal(given)).toBe(expected);
  });

  it.each([
    ['another scheme', 'javascript:alert(1)'],
    ['credentials', 'https://u:p@tiles.example.org'],
    ['a path or query', 'https://tiles.example.org/x?y=1'],
    ['not a URL', 'tiles'],
    ['not text', 42],
  ])('refuses %s and keeps the default', (_name, given) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(basemapTileHostFromGlobal(given)).toBe(DEFAULT_BASEMAP_TILE_HOST);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
