/**
 * Names no one owns alone: the public suffixes ("co.uk", "github.io", "ngrok-free.app": anyone can register a
 * name under them), the wildcard address services ("nip.io", "sslip.io": "192.0.2.5.nip.io" is 192.0.2.5, for
 * whoever asks) and the DNS rebinding services ("rbndr.us", "1u.ms": a name under them answers with addresses
 * its writer chose, changing from one lookup to the next). A pattern ".co.uk" or ".nip.io" in the allowed host
 * names would let a page of anyone's name reach this server, and so would any one name of a rebinding service.
 *
 * The public suffixes are those of the Public Suffix List as the `tldts` package ships it (ICANN and private
 * sections alike), kept current with that package; the two service lists here hold only what that list lacks.
 */
import { parse } from 'tldts';

/** Services that answer every name under them with the address the name spells. */
const WILDCARD_ADDRESS_SERVICES = ['nip.io', 'sslip.io', 'xip.io', 'traefik.me', 'localtest.me', 'lvh.me', 'vcap.me', 'localhost.direct', 'lacolhost.com', 'local.gd'];
/** Services whose names answer with two or more addresses in turn, to move a page from one to another. */
const REBINDING_SERVICES = ['rbndr.us', '1u.ms'];

const under = (name: string, services: readonly string[]) => services.some((s) => name === s || name.endsWith(`.${s}`));

/** Whether the public suffix list has this very name as a suffix (not only by its default rule for unknown ends). */
function isListedSuffix(name: string): boolean {
  const p = parse(name, { allowPrivateDomains: true });
  return p.publicSuffix === name && p.domain === null && (p.isIcann === true || p.isPrivate === true);
}

const REBINDING = 'it is a DNS rebinding service: a name under it answers with addresses anyone chooses, changing from one lookup to the next';

/** Why a name can't stand for "this name and every name under it", or null when it can. `name` is lower case, no dot first. */
export function sharedSuffixReason(name: string): string | null {
  if (under(name, REBINDING_SERVICES)) return REBINDING;
  if (under(name, WILDCARD_ADDRESS_SERVICES)) return 'it is a wildcard address service: a name under it points at any address anyone writes in it';
  if (isListedSuffix(name)) return 'it is a public suffix: anyone can register a name under it';
  return null;
}

/** Why a name can't be answered as itself, or null when it can. `name` is lower case. */
export function sharedNameReason(name: string): string | null {
  if (under(name, REBINDING_SERVICES)) return REBINDING;
  if (isListedSuffix(name)) return 'it is a public suffix: the name of no one machine';
  return null;
}
