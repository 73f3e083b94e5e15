/**
 * Names no one owns alone: the public suffixes ("co.uk", "github.io": anyone can register a name under them)
 * and the wildcard address services ("nip.io", "sslip.io": "192.0.2.5.nip.io" is 192.0.2.5, for whoever asks).
 * A pattern ".co.uk" or ".nip.io" in the allowed host names would let a page of anyone's name reach this server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, domainToASCII } from 'node:url';

const LIST_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'public-suffixes.dat');

/** Services that answer every name under them with the address the name spells. */
const WILDCARD_ADDRESS_SERVICES = ['nip.io', 'sslip.io', 'xip.io', 'traefik.me', 'localtest.me', 'lvh.me', 'vcap.me', 'localhost.direct', 'lacolhost.com', 'local.gd'];

interface SuffixRules {
  exact: Set<string>;
  /** "ck" for the rule "*.ck": every name of one label more is a suffix. */
  underAny: Set<string>;
  exceptions: Set<string>;
}

let rules: SuffixRules | null = null;

function ascii(name: string): string {
  return domainToASCII(name) || name;
}

function loadRules(): SuffixRules {
  const out: SuffixRules = { exact: new Set(), underAny: new Set(), exceptions: new Set() };
  for (const raw of fs.readFileSync(LIST_FILE, 'utf8').split('\n')) {
    const line = raw.trim().toLowerCase();
    if (!line || line.startsWith('//')) continue;
    if (line.startsWith('!')) out.exceptions.add(ascii(line.slice(1)));
    else if (line.startsWith('*.')) out.underAny.add(ascii(line.slice(2)));
    else out.exact.add(ascii(line));
  }
  return out;
}

/** Why a name can't stand for "this name and every name under it", or null when it can. `name` is lower case, no dot first. */
export function sharedSuffixReason(name: string): string | null {
  if (WILDCARD_ADDRESS_SERVICES.some((s) => name === s || name.endsWith(`.${s}`))) return 'it is a wildcard address service: a name under it points at any address anyone writes in it';
  rules ??= loadRules();
  const parent = name.slice(name.indexOf('.') + 1);
  if (rules.exact.has(name) || (rules.underAny.has(parent) && !rules.exceptions.has(name))) return 'it is a public suffix: anyone can register a name under it';
  return null;
}
