import { afterEach, describe, expect, it, vi } from 'vitest';
import { installShellForTests } from '../platform/shell';
import {
  applyDesktopConfig,
  backendBase,
  backendUrl,
  config,
  configuredZoom,
  deviceName,
  hasApiBackend,
  hasHostedRadar,
  installConfigGlobals,
  ORVALIS_BUILD,
  validBackendBase,
} from './config';

afterEach(() => {
  globalThis.ORVALIS_BACKEND = undefined;
  globalThis.ORVALIS_RADAR_ENGINE = undefined;
  vi.restoreAllMocks();
});

describe('build record', () => {
  it('is frozen throughout and carries the capability switches', () => {
    expect(Object.isFrozen(ORVALIS_BUILD)).toBe(true);
    expect(Object.isFrozen(ORVALIS_BUILD.betaNotes)).toBe(true);
    expect(ORVALIS_BUILD.betaNotes).toHaveLength(12);
    expect(ORVALIS_BUILD.betaNotes.every((n) => Object.isFrozen(n) && n.icon && n.title && n.detail)).toBe(true);
    expect(ORVALIS_BUILD).toMatchObject({ version: '1.2.0', build: 49, channel: 'beta-direct', accountSync: true, cloudVision: 'auto' });
    expect(ORVALIS_BUILD.remoteNotifications).toEqual({ ios: true, android: false });
  });

  it('the assistant note says where answers are made, and claims no check of them against the radar', () => {
    const note = () => ORVALIS_BUILD.betaNotes.find((n) => n.icon === 'assistant')!.detail;
    globalThis.ORVALIS_BACKEND = '';
    expect(note()).toMatch(/answers are written on this computer/);
    expect(note()).not.toMatch(/external AI service|checked against/);
    globalThis.ORVALIS_BACKEND = 'https://api.example';
    expect(note()).toMatch(/go to an external AI service/);
    expect(note()).not.toMatch(/checked against/);
  });
});

describe('the device the notes name', () => {
  const detail = (icon: string) => ORVALIS_BUILD.betaNotes.find((n) => n.icon === icon)!.detail;
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    // host, shell platform, user agent, screen: what the radar and battery notes say
    ['the desktop page', null, 'Mozilla/5.0 (X11; Linux x86_64) Chrome/130', [1280, 800], 'this computer', 'Radar polling pauses while this page is hidden.'],
    ['the Android shell on a phone', 'android', 'Mozilla/5.0 (Linux; Android 14) Chrome/130', [412, 915], 'your phone', 'Polling slows down when the phone is warm or the app is in the background.'],
    ['the iOS shell on a phone', 'ios', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', [390, 844], 'your phone', 'Polling slows down when the phone is warm or the app is in the background.'],
    ['the Android shell on a tablet', 'android', 'Mozilla/5.0 (Linux; Android 14) Chrome/130', [800, 1280], 'this device', 'Polling slows down when the device is warm or the app is in the background.'],
    ['the iOS shell on an iPad', 'ios', 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', [1024, 1366], 'this device', 'Polling slows down when the device is warm or the app is in the background.'],
    ['an Android browser, no shell', null, 'Mozilla/5.0 (Linux; Android 14) Chrome/130', [412, 915], 'your phone', 'Polling slows down when the phone is warm or the app is in the background.'],
  ] as const)('%s', (_host, platform, userAgent, [width, height], name, battery) => {
    vi.stubGlobal('navigator', { userAgent });
    vi.stubGlobal('screen', { width, height });
    const remove = platform ? installShellForTests(platform) : () => undefined;
    try {
      globalThis.ORVALIS_BACKEND = '';
      expect(deviceName()).toBe(name);
      expect(detail('radar')).toBe(`The newest scan is decoded on ${name} and drawn before the rest of the app finishes loading.`);
      expect(detail('assistant')).toContain(`answers are written on ${name} from the radar`);
      expect(detail('battery')).toBe(battery);
    } finally {
      remove();
    }
  });
});

describe('configuration globals', () => {
  it('keeps values a host page injected, and defaults by platform otherwise', () => {
    globalThis.ORVALIS_BACKEND = 'https://injected.example';
    installConfigGlobals();
    expect(globalThis.ORVALIS_BACKEND).toBe('https://injected.example');
    expect(globalThis.ORVALIS_RADAR_ENGINE).toBe('');
    expect(globalThis.ORVALIS_BUILD).toBe(ORVALIS_BUILD);

    globalThis.ORVALIS_BACKEND = undefined;
    installConfigGlobals();
    expect(globalThis.ORVALIS_BACKEND).toBe(''); // desktop: the local server answers "/api/..."

    globalThis.ORVALIS_BACKEND = undefined;
    const remove = installShellForTests('android');
    installConfigGlobals();
    remove();
    expect(globalThis.ORVALIS_BACKEND).toMatch(/^https:\/\//);
  });
});

describe('backend base', () => {
  it('falls back to the radar engine and strips white space and trailing slashes', () => {
    globalThis.ORVALIS_BACKEND = '   ';
    globalThis.ORVALIS_RADAR_ENGINE = ' https://engine.example/r/// ';
    expect(backendBase()).toBe('https://engine.example/r');
    expect(hasApiBackend()).toBe(true);
    expect(hasHostedRadar()).toBe(true);
    globalThis.ORVALIS_BACKEND = 'https://b.example/';
    expect(backendBase()).toBe('https://b.example');
    globalThis.ORVALIS_BACKEND = '';
    globalThis.ORVALIS_RADAR_ENGINE = '';
    expect(hasApiBackend()).toBe(false);
    expect(hasHostedRadar()).toBe(false);
  });

  it.each([
    ['https://b.example/v1/', 'https://b.example/v1'],
    ['https://b.example:8443', 'https://b.example:8443'],
    ['https://b.example/v1?key=secret#x', 'https://b.example/v1'],
    ['http://127.0.0.1:8787/', 'http://127.0.0.1:8787'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://b.example', ''],
    ['https://user:pw@b.example', ''],
    ['ftp://b.example', ''],
    ['not a url', ''],
  ])('validates %s', (raw, expected) => {
    globalThis.ORVALIS_BACKEND = raw;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(validBackendBase()).toBe(expected);
  });

  it('logs an ignored setting once per value, without its credentials or query', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    globalThis.ORVALIS_BACKEND = 'http://user:secretpw@b.example/x?token=abc';
    validBackendBase();
    validBackendBase();
    expect(warn).toHaveBeenCalledTimes(1);
    const logged = warn.mock.calls[0].join(' ');
    expect(logged).toContain('http://b.example/x');
    expect(logged).not.toMatch(/secretpw|token|user/);
  });

  it('builds absolute backend addresses only from the validated base', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    globalThis.ORVALIS_BACKEND = 'https://b.example/v1/';
    expect(backendUrl('/api/radar/events?site=KTLX')).toBe('https://b.example/v1/api/radar/events?site=KTLX');
    globalThis.ORVALIS_BACKEND = 'https://u:p@b.example';
    expect(backendUrl('/api/radar/events')).toBe('/api/radar/events');
    globalThis.ORVALIS_BACKEND = 'http://b.example';
    expect(backendUrl('/api/radar/events')).toBe('/api/radar/events');
    for (const bad of ['api/x', '//evil.example/api', 'https://evil.example/api']) {
      expect(() => backendUrl(bad)).toThrow(TypeError);
    }
  });
});

describe('desktop configuration document', () => {
  it('keeps well-formed fields and drops the rest', () => {
    applyDesktopConfig({
      defaultSite: 'KTLX',
      defaultCenter: { lat: 35.3, lng: -97.3 },
      defaultZoom: 7,
      mapboxToken: 'pk.x',
      version: '3.1',
    });
    expect({ ...config }).toEqual({
      defaultSite: 'KTLX',
      defaultCenter: { lat: 35.3, lng: -97.3 },
      defaultZoom: 7,
      mapboxToken: 'pk.x',
      version: '3.1',
    });
    applyDesktopConfig({ defaultSite: 5, defaultCenter: { lat: 120, lng: 0 }, defaultZoom: 'x', mapboxToken: 'pk.y' }, { native: true });
    expect({ ...config }).toEqual({ mapboxToken: '' });
    expect(configuredZoom()).toBe(5);
    applyDesktopConfig(null);
    expect({ ...config }).toEqual({ mapboxToken: '' });
  });
});
