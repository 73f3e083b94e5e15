/**
 * The product's own verified chaser team as shipped with the app: invented people with painted portraits
 * (drawn by tools/make-chaser-art.ts) and placeholder follow addresses. The feed adds positions and live
 * streams; these records keep identity, portrait, biography and approval.
 */

import type { LiveClaim } from './chaser-live';

/**
 * Each field is optional and unknown, so a reader has to check its type before using it as a
 * coordinate or a time.
 */
export interface ChaserLocation { lat?: unknown; lon?: unknown; updatedAt?: unknown; source?: unknown }

/**
 * The index signature accepts extra keys as unknown, so a misspelled property name still compiles
 * here. `live` and `location` are null when there is nothing to show, and they must be present
 * even then.
 */
export interface ChaserProfile {
  id: string;
  name: string;
  avatar: string;
  bio: string;
  roles?: string[];
  socials: Record<string, string>;
  posts: unknown[];
  live: LiveClaim | null;
  location: ChaserLocation | null;
  locationPublic: boolean;
  spotterNetworkSignedIn?: boolean;
  teamApproved: boolean;
  verified: boolean;
  [key: string]: unknown;
}

/**
 * The first record below takes its id from this constant, so code that compares against it keeps
 * matching if the id changes.
 */
export const DEVELOPER_CHASER_ID = 'ulvar-velmstrand';
export const DEFAULT_CHASER_PORTRAIT = 'assets/spotter-ulvar.jpg';

/**
 * Five identity fields are required. The rest of the profile is optional here, so a record can add
 * roles or replace one of the defaults.
 */
type TeamIdentity = Pick<ChaserProfile, 'id' | 'name' | 'avatar' | 'bio' | 'socials'> & Partial<ChaserProfile>;

/** A team record: no posts, stream or position until the feed adds them; approved and verified. */
function teamMember(identity: TeamIdentity): Readonly<ChaserProfile> {
  // The identity is spread last, so its values win over the defaults: passing `teamApproved:
  // false` would give an unapproved record. The freeze is shallow, which is why `posts`, `socials`
  // and `roles` are frozen on their own. The casts hide that from the compiler: a push onto one of
  // these arrays compiles but throws at run time.
  return Object.freeze({
    posts: Object.freeze([]) as unknown as unknown[],
    live: null,
    location: null,
    locationPublic: false,
    teamApproved: true,
    verified: true,
    ...identity,
  });
}

/**
 * The list and its records are frozen, so take a copy with `copyProfile` before changing one.
 */
export const orvalisTeamDefaults: readonly Readonly<ChaserProfile>[] = Object.freeze([
  teamMember({
    id: DEVELOPER_CHASER_ID,
    name: 'Ulvar Velmstrand',
    avatar: DEFAULT_CHASER_PORTRAIT,
    bio:
      'Ulvar builds Orvalis and chases the southern Plains each spring, testing every radar view in the field before it ships. ' +
      'He reports through Spotter Network and puts warnings and road safety ahead of any picture.',
    socials: Object.freeze({
      x: 'https://x.com/orvalis_ulvar',
      tiktok: 'https://www.tiktok.com/@orvalis.ulvar',
      facebook: 'https://www.facebook.com/orvalis.ulvar',
      youtube: 'https://www.youtube.com/@orvalis-ulvar',
    }) as Record<string, string>,
  }),
  teamMember({
    id: 'tamsel-orrind',
    name: 'Tamsel Orrind',
    avatar: 'assets/spotter-tamsel.png',
    bio: 'Tamsel forecasts for the team and chases the High Plains, where she focuses on hail and on reading storm structure from the road.',
    roles: Object.freeze(['Orvalis Team', 'Forecaster', 'Storm Chaser']) as unknown as string[],
    socials: Object.freeze({
      facebook: 'https://www.facebook.com/orvalis.tamsel',
      instagram: 'https://www.instagram.com/orvalis.tamsel',
      x: 'https://x.com/orvalis_tamsel',
      tiktok: 'https://www.tiktok.com/@orvalis.tamsel',
    }) as Record<string, string>,
  }),
  teamMember({
    id: 'pelko-dravenholt',
    name: 'Pelko Dravenholt',
    avatar: 'assets/spotter-pelko.jpg',
    bio: 'Pelko drives the team’s data vehicle, streams the chase and teaches weather safety in schools off season.',
    roles: Object.freeze(['Orvalis Team', 'Live Streamer', 'SKYWARN Spotter', 'Weather Safety']) as unknown as string[],
    socials: Object.freeze({
      tiktok: 'https://www.tiktok.com/@orvalis.pelko',
      x: 'https://x.com/orvalis_pelko',
      instagram: 'https://www.instagram.com/orvalis.pelko',
    }) as Record<string, string>,
    spotterNetworkSignedIn: false,
  }),
]);

/** A fresh, mutable copy of a built-in record. */
export function copyProfile(p: Readonly<ChaserProfile>): ChaserProfile {
  // A plain spread would share the frozen nested objects, and the first write to them would throw,
  // so each gets its own copy. `roles` is added only when present, so a record without roles has
  // no such key in its copy. The entries of `posts`, and any `live` or `location` object, stay
  // shared with the source.
  return { ...p, socials: { ...p.socials }, posts: [...p.posts], ...(p.roles ? { roles: [...p.roles] } : {}) };
}
