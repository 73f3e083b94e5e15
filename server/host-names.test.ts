/**
 * The host names the server answers: the rule itself over names, listen addresses and given names, the
 * settings that give names, and a server listening on every address (0.0.0.0) asked through two of them.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { allowedHostRefusal, foreignNameAdvice, hostNameRule, parseAllowedHost } from './host-names';
import type { RunningServer } from './server';
import { readServerSettings } from './settings';
import { startIdleServer, type IdleServer } from './idle-server.test-support';

/** Status of one request sent over a raw connection to `address`, with exactly this Host (a JSON POST when `json` is given). */
function statusVia(address: string, port: number, host: string, target = '/api/config', json?: string): Promise<number> {
  // `address` picks the interface the connection reaches, while `host` is only the header text, so
  // the two can disagree. The promise settles when the server ends the connection, which is why
  // the request asks for `Connection: close`; without it the wait could go on.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: address, port });
    let text = '';
    // Latin-1 turns each byte into one character, so a chunk that ends inside a UTF-8 character
    // does no harm.
    socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
    socket.on('error', reject);
    // The status is the second word of the answer: "HTTP/1.1 403 Forbidden" gives 403. An empty
    // answer gives NaN, which matches no expected status.
    socket.on('end', () => resolve(Number(text.split(' ')[1])));
    // The Origin repeats the Host, so the POST looks like one from a page of that very name. The
    // length is counted in bytes, not characters.
    const body = json === undefined ? '' : `Origin: http://${host}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(json)}\r\n`;
    socket.write(`${json === undefined ? 'GET' : 'POST'} ${target} HTTP/1.1\r\nHost: ${host}\r\nX-Orvalis-Page: 1\r\nConnection: close\r\n${body}\r\n${json ?? ''}`);
  });
}

describe('which host names are answered', () => {
  // A fixed list keeps the verdicts independent of the machine running the tests. The last entry
  // carries a zone, %eth0, yet the Host [fe80::1] must match it.
  const ADDRESSES = () => ['127.0.0.1', '::1', '192.0.2.10', 'fe80::1%eth0'];

  it.each([
    // listen, allowed, Host, verdict
    ['0.0.0.0', [], 'localhost:8080', 'ok'],
    ['0.0.0.0', [], '127.0.0.2:8080', 'ok'],
    ['0.0.0.0', [], '[::1]:8080', 'ok'],
    ['0.0.0.0', [], '192.0.2.10:8080', 'ok'],
    ['0.0.0.0', [], '[fe80::1]:8080', 'ok'],
    ['0.0.0.0', [], 'evil.example:8080', 'foreign'],
    ['0.0.0.0', [], 'radar.lan', 'foreign'],
    ['0.0.0.0', [], '0.0.0.0:8080', 'foreign'],
    ['0.0.0.0', [], '192.0.2.11', 'foreign'],
    ['0.0.0.0', ['radar.lan'], 'RADAR.lan:8080', 'ok'],
    ['0.0.0.0', ['radar.lan'], 'x.radar.lan', 'foreign'],
    ['0.0.0.0', ['.radar.lan'], 'radar.lan', 'ok'],
    ['0.0.0.0', ['.radar.lan'], 'x.radar.lan:8080', 'ok'],
    ['0.0.0.0', ['.radar.lan'], 'evilradar.lan', 'foreign'],
    ['198.51.100.7', [], '198.51.100.7:8080', 'ok'],
    ['198.51.100.7', [], 'evil.example', 'foreign'],
    ['127.0.0.1', [], 'evil.example', 'foreign'],
    ['127.0.0.1', [], 'localhost.evil.example', 'foreign'],
    ['127.0.0.1', ['radar.lan'], 'radar.lan', 'ok'],
    ['127.0.0.1', [], 'local host', 'malformed'],
  ])('listening on %s, given %j: Host %s is %s', (listen, allowed, header, verdict) => {
    expect(hostNameRule(listen, allowed, ADDRESSES).check(header)).toBe(verdict);
  });

  it('looks the machine\'s addresses up again, so an address it gets later is answered', () => {
    // Only the performance clock is faked, so the test can move it by hand while Date and the
    // timers stay real.
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      // The rule gets a function returning this same array, so the address pushed later shows up
      // at its next lookup.
      const list = ['192.0.2.10'];
      const rule = hostNameRule('0.0.0.0', [], () => list);
      expect(rule.check('192.0.2.20')).toBe('foreign');
      list.push('192.0.2.20');
      // The first check has already looked the addresses up; ten seconds later that result must no
      // longer be in use.
      vi.advanceTimersByTime(10_000);
      expect(rule.check('192.0.2.20')).toBe('ok');
    } finally {
      // Restored even when an expectation fails, or the faked clock would leak into the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('names what it answers, given names and patterns included', () => {
    const names = hostNameRule('0.0.0.0', ['radar.lan', '.home.lan'], ADDRESSES).names();
    expect(names).toEqual(expect.arrayContaining(['localhost', '127.0.0.1', '[::1]', '192.0.2.10', '[fe80::1]', 'radar.lan', '*.home.lan']));
    expect(names).not.toContain('0.0.0.0');
  });

  it('takes names from the flag (once per name) and the variable, and refuses what is not a name', () => {
    // Covers both spellings of the flag, with a space and with an equals sign. Flag names come
    // before those of the variable, names are lower-cased, and the blanks and the empty entry
    // after the last comma are dropped.
    const s = readServerSettings(['--allowed-host', 'Radar.lan', '--allowed-host=.home.lan'], { ORVALIS_ALLOWED_HOSTS: ' 192.0.2.5, [fe80::2] ,' });
    expect(s.allowedHosts).toEqual(['radar.lan', '.home.lan', '192.0.2.5', '[fe80::2]']);
    expect(readServerSettings([], {}).allowedHosts).toEqual([]);
    // None of these is a host name or a whole address: they carry a port, a scheme, a space or a
    // star, put a dot before a single label, or look like part of an address. A last label of
    // digits alone is refused (radar.5), while digits within a label are fine (.radar5.lan below).
    for (const bad of ['radar.lan:8080', 'http://radar.lan', '.lan', '*', 'a b', '.0.0.1', '.168.1.5', '1.2.3', '256.0.0.1', 'radar.5']) {
      // The value is paired with the result so that a failure shows which one of the list it was.
      expect([bad, parseAllowedHost(bad)]).toEqual([bad, null]);
      expect(() => readServerSettings([], { ORVALIS_ALLOWED_HOSTS: bad })).toThrow(/ORVALIS_ALLOWED_HOSTS must name hosts/);
      expect(() => readServerSettings(['--allowed-host', bad], {})).toThrow(`--allowed-host must name hosts (a name, an address, or ".name" for a name and those under it), got "${bad}"`);
    }
    expect(parseAllowedHost('10.0.0.1')).toBe('10.0.0.1');
    expect(parseAllowedHost('.radar5.lan')).toBe('.radar5.lan');
    // An empty flag stops the server with the same message, instead of being skipped.
    for (const argv of [['--allowed-host', ''], ['--allowed-host='], ['--allowed-host', '  ']]) {
      expect(() => readServerSettings(argv, {})).toThrow(/--allowed-host must name hosts \(a name, an address, or "\.name" for a name and those under it\), got ""/);
    }
    // A flag with nothing after it gets a different message from a flag with an empty value.
    expect(() => readServerSettings(['--allowed-host'], {})).toThrow(/--allowed-host needs a value/);
  });

  // These values are well formed, so parsing accepts them and a second check,
  // `allowedHostRefusal`, turns them down with a reason. The bracketed rows spell the
  // every-address value in several ways, including as IPv4 mapped into IPv6, and each spelling
  // must be recognised. A public suffix is refused with and without the leading dot.
  it.each([
    // value, what the refusal says
    ['0.0.0.0', /every address/],
    ['[::]', /every address/],
    ['[0:0::0]', /every address/],
    ['.co.uk', /public suffix/],
    ['.github.io', /public suffix/],
    ['.foo.ck', /public suffix/],
    ['.nip.io', /wildcard address service/],
    ['.127.0.0.1.nip.io', /wildcard address service/],
    ['.sslip.io', /wildcard address service/],
    ['.rbndr.us', /rebinding service/],
    ['.1u.ms', /rebinding service/],
    ['.ngrok-free.app', /public suffix/],
    ['[::ffff:0.0.0.0]', /every address/],
    ['[::ffff:0:0]', /every address/],
    ['[0:0:0:0:0:ffff:0000:0]', /every address/],
    ['co.uk', /public suffix: the name of no one machine/],
    ['github.io', /public suffix: the name of no one machine/],
    ['7f000001.c0000202.rbndr.us', /rebinding service/],
    ['make-192.0.2.2-rebind-127.0.0.1-rr.1u.ms', /rebinding service/],
  ])('refuses %s at start, from the flag and the variable, saying why', (value, why) => {
    expect(allowedHostRefusal(parseAllowedHost(value)!)).toMatch(why);
    // Dots and brackets are escaped so that a value such as [::] is matched literally instead of
    // being read as a pattern.
    expect(() => readServerSettings(['--allowed-host', value], {})).toThrow(new RegExp(`^--allowed-host refuses "${value.replace(/[.[\]]/g, '\\$&')}": `));
    // One refused entry stops the start even when a good name stands before it.
    expect(() => readServerSettings([], { ORVALIS_ALLOWED_HOSTS: `radar.lan,${value}` })).toThrow(/^ORVALIS_ALLOWED_HOSTS refuses /);
  });

  it('still takes names of its own under a public suffix, a name of one label, and a name a wildcard service spells', () => {
    const names = ['.radar.example.co.uk', 'www.ck', '192.0.2.5.nip.io', 'radarbox', '.radar.lan', '[::ffff:192.0.2.5]'];
    expect(readServerSettings(names.flatMap((n) => ['--allowed-host', n]), {}).allowedHosts).toEqual(names);
    expect(allowedHostRefusal('.www.ck')).toBeNull();
  });

  it.each(['192.0.2.2.nip.io', 'radar.lan', 'co.uk', 'github.io', '[::ffff:0.0.0.0]', '[::ffff:0:0]', '[::]', '0.0.0.0', 'x.rbndr.us', '1.2.3'])(
    'advises the flag for a refused Host %s only when the flag would let the server start',
    (name) => {
      const advice = foreignNameAdvice(name);
      // The settings reader itself decides whether the flag would work, so the advice is held
      // against the real start check and not against a second list.
      let starts = true;
      try {
        readServerSettings(['--allowed-host', name], {});
      } catch {
        starts = false;
      }
      // Has force only when the settings accept the name, since otherwise the advice is compared
      // with itself; the next line then checks the refused case.
      expect(advice).toBe(starts ? `start the server with --allowed-host ${name} to answer it` : advice);
      if (!starts) expect(advice).toMatch(/^it can't be allowed: /);
    },
  );
});

describe('a server listening on every address', () => {
  let idle: IdleServer;
  let server: RunningServer;
  beforeAll(async () => {
    idle = await startIdleServer('all-addresses', { settings: () => ({ host: '0.0.0.0', allowedHosts: ['radar.lan'] }) });
    server = idle.server;
  });
  afterAll(async () => {
    // The optional call covers a failed start, where `idle` was never set.
    await idle?.close();
  });

  it('refuses a foreign name through every address it is reached by, and answers the names it was given', async () => {
    // Silences the warnings and records them, as the log lines are checked further down.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const p = server.port;
      const got: Array<[string, string, number]> = [];
      for (const address of ['127.0.0.1', '127.0.0.2']) {
        for (const host of [`evil.example:${p}`, `radar.lan:${p}`, `localhost:${p}`, `${address}:${p}`]) {
          got.push([address, host, await statusVia(address, p, host)]);
        }
        // A page of that name setting the watched radar, with its own name as Origin: refused by name first.
        got.push([address, 'evil.example (watched radar)', await statusVia(address, p, `evil.example:${p}`, '/api/radar/view', '{"site":"KGRB"}')]);
      }
      // The rows follow the loops: for each address the four GETs, then the POST. That makes four
      // refused requests for evil.example, two per address, yet the log check below expects a
      // single line for the name.
      expect(got).toEqual([
        ['127.0.0.1', `evil.example:${p}`, 403],
        ['127.0.0.1', `radar.lan:${p}`, 200],
        ['127.0.0.1', `localhost:${p}`, 200],
        ['127.0.0.1', `127.0.0.1:${p}`, 200],
        ['127.0.0.1', 'evil.example (watched radar)', 403],
        ['127.0.0.2', `evil.example:${p}`, 403],
        ['127.0.0.2', `radar.lan:${p}`, 200],
        ['127.0.0.2', `localhost:${p}`, 200],
        ['127.0.0.2', `127.0.0.2:${p}`, 200],
        ['127.0.0.2', 'evil.example (watched radar)', 403],
      ]);
      // The refused name is logged once, with what would answer it.
      expect(warn.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('evil.example'))).toEqual([
        '[server] refused requests for the host name evil.example (403): start the server with --allowed-host evil.example to answer it',
      ]);
      // A name the server would refuse to be given is logged without advice to give it.
      expect(await statusVia('127.0.0.1', p, `0.0.0.0:${p}`)).toBe(403);
      expect(warn.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('0.0.0.0'))).toEqual([
        "[server] refused requests for the host name 0.0.0.0 (403): it can't be allowed: it means every address, not a name of this machine (give the machine's own name or address)",
      ]);
      expect(server.hostNames()).toEqual(expect.arrayContaining(['localhost', '127.0.0.1', 'radar.lan']));
      // The same request under a name it answers does set the radar.
      expect(await statusVia('127.0.0.2', p, `radar.lan:${p}`, '/api/radar/view', '{"site":"KGRB"}')).toBe(200);
    } finally {
      // Gives the console back even after a failed expectation, so later warnings are printed
      // again.
      warn.mockRestore();
    }
  });
});
