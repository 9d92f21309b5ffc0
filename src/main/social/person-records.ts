/** An account as the core hands it to the page: a search result, or the head of a profile. */
export interface PersonRecord {
  did: string;
  handle: string;
  /** The handle when the account has no display name. */
  displayName: string;
  /** An https address of the avatar picture; none when the account has none or gave another kind of address. */
  avatar?: string;
}

/** A profile: the person with what the network says about them and the viewer's follow. */
export interface ProfileRecord extends PersonRecord {
  description: string;
  followersCount?: number;
  followsCount?: number;
  postsCount?: number;
  /** The viewer's follow record of this account, as the network has it; none when not followed. */
  following?: string;
}

/** How many search results the page gets at most. */
export const SEARCH_LIMIT = 25;
export const SEARCH_QUERY_MAX_LENGTH = 100;

// The network's own limits are far lower; these bound what a hostile server could make the page hold.
const HANDLE_MAX_LENGTH = 253;
const NAME_MAX_LENGTH = 640;
const DESCRIPTION_MAX_LENGTH = 3000;
const URL_MAX_LENGTH = 2048;

const DID = /^did:[a-z]+:[A-Za-z0-9._:%-]{1,2000}$/;

interface ProfileViewLike {
  did?: unknown;
  handle?: unknown;
  displayName?: unknown;
  description?: unknown;
  avatar?: unknown;
  followersCount?: unknown;
  followsCount?: unknown;
  postsCount?: unknown;
  viewer?: { following?: unknown };
}

const bounded = (value: unknown, max: number): string => (typeof value === 'string' ? value.slice(0, max) : '');

const count = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;

/** An avatar address the page may load: https only, no credentials in it, of a sane length. */
export function avatarUrlFrom(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > URL_MAX_LENGTH) return undefined;
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:' || url.username || url.password) return undefined;
    return url.href;
  } catch {
    return undefined;
  }
}

/** The person of a profile or search view; none when it names no valid DID, since nothing could be done with it. */
export function personRecordFrom(view: unknown): PersonRecord | undefined {
  const actor = (view ?? {}) as ProfileViewLike;
  if (typeof actor.did !== 'string' || !DID.test(actor.did)) return undefined;
  const handle = bounded(actor.handle, HANDLE_MAX_LENGTH);
  const avatar = avatarUrlFrom(actor.avatar);
  return {
    did: actor.did,
    handle,
    displayName: bounded(actor.displayName, NAME_MAX_LENGTH).trim() || handle,
    ...(avatar ? { avatar } : {}),
  };
}

export function profileRecordFrom(view: unknown): ProfileRecord | undefined {
  const person = personRecordFrom(view);
  if (!person) return undefined;
  const actor = view as ProfileViewLike;
  const following = typeof actor.viewer?.following === 'string' ? actor.viewer.following : undefined;
  const counts = {
    followersCount: count(actor.followersCount),
    followsCount: count(actor.followsCount),
    postsCount: count(actor.postsCount),
  };
  return {
    ...person,
    description: bounded(actor.description, DESCRIPTION_MAX_LENGTH),
    ...Object.fromEntries(Object.entries(counts).filter(([, value]) => value !== undefined)),
    ...(following ? { following } : {}),
  };
}

/** The search results the page shows: valid ones only, each account once, at most the limit. */
export function searchResultsFrom(actors: unknown): PersonRecord[] {
  if (!Array.isArray(actors)) return [];
  const people: PersonRecord[] = [];
  const seen = new Set<string>();
  for (const actor of actors) {
    const person = personRecordFrom(actor);
    if (!person || seen.has(person.did)) continue;
    seen.add(person.did);
    people.push(person);
    if (people.length === SEARCH_LIMIT) break;
  }
  return people;
}

/** The text searched for, trimmed; none when it is empty or not text. */
export function searchQueryFrom(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const query = value.trim();
  return query ? query.slice(0, SEARCH_QUERY_MAX_LENGTH) : undefined;
}
