/** The profile record of an account, as the AT Protocol keeps it. */
const PROFILE_COLLECTION = 'app.bsky.actor.profile';
const READ_WAIT_MS = 3000;
const MAX_ANSWER_BYTES = 64 * 1024;

/**
 * The display name in the account's own profile record on its PDS, or none
 * when it has no profile (a new account) or the PDS does not answer in time.
 */
export async function readOwnDisplayName(pdsUrl: string, did: string, fetchImpl: typeof globalThis.fetch = fetch): Promise<string | undefined> {
  const url = `${pdsUrl.replace(/\/+$/, '')}/xrpc/com.atproto.repo.getRecord?${new URLSearchParams({ repo: did, collection: PROFILE_COLLECTION, rkey: 'self' })}`;
  const response = await fetchImpl(url, { signal: AbortSignal.timeout(READ_WAIT_MS), redirect: 'error' });
  if (response.status === 400 || response.status === 404) return undefined;
  if (!response.ok) throw new Error(`the PDS answered ${response.status}`);
  const text = await response.text();
  if (text.length > MAX_ANSWER_BYTES) throw new Error('the profile is too large');
  const displayName = (JSON.parse(text) as { value?: { displayName?: unknown } }).value?.displayName;
  return typeof displayName === 'string' ? displayName : undefined;
}
