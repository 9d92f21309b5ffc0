import type { Logger } from '../log.js';
import { isValidDid } from './did-syntax.js';
import { storedKeys } from './pinned-keys.js';
import type { FriendMessage, FriendRecord, FriendRequestRecord } from './friend-records.js';
import type { FriendsFiles } from './friends-files.js';

/** Fills the friends map from the user's friends file and each friend's chat file. */
export async function loadFriends(files: FriendsFiles, did: string, friends: Map<string, FriendRecord>, log: Logger): Promise<void> {
  let entries: unknown;
  try {
    entries = await files.readFriends(did);
  } catch (error) {
    log.error('Error loading friends from storage:', error);
    return;
  }
  if (entries === undefined) {
    log.info('No friends file found, starting with empty friends list');
    return;
  }
  friends.clear();
  for (const entry of Array.isArray(entries) ? entries : []) {
    const { did: friendDid, addedAt, sharedSecret, deviceKeys } = (entry ?? {}) as Partial<FriendRecord>;
    if (!isValidDid(friendDid) || friends.has(friendDid)) continue;
    friends.set(friendDid, {
      did: friendDid,
      addedAt: typeof addedAt === 'number' ? addedAt : 0,
      sharedSecret: typeof sharedSecret === 'string' ? sharedSecret : '',
      request: null,
      chat: await loadChat(files, did, friendDid, log),
      // Earlier versions kept no keys: they are pinned at the first read.
      ...(storedKeys(deviceKeys) ? { deviceKeys: storedKeys(deviceKeys) } : {}),
    });
  }
  log.info(`Loaded ${friends.size} friends from storage`);
}

async function loadChat(files: FriendsFiles, did: string, friendDid: string, log: Logger): Promise<FriendMessage[]> {
  try {
    const messages = await files.readChat(did, friendDid);
    // An old chat name could be another pair's ("_" joined two DIDs): only this pair's messages count.
    return Array.isArray(messages)
      ? (messages as FriendMessage[]).filter((message) => message?.sender === did || message?.sender === friendDid)
      : [];
  } catch (error) {
    // One broken chat loses neither the friend nor the friends after it.
    log.error('Error loading friend chat messages:', error);
    return [];
  }
}

/** Fills the requests map from the user's requests file; of two records with one id the first is kept. */
export async function loadRequests(
  files: FriendsFiles,
  did: string,
  requests: Map<string, FriendRequestRecord>,
  log: Logger,
): Promise<void> {
  let records: unknown;
  try {
    records = await files.readRequests(did);
  } catch (error) {
    log.error('Error loading friend requests from storage:', error);
    return;
  }
  if (records === undefined) {
    log.info('No friend requests file found, starting with empty requests list');
    return;
  }
  requests.clear();
  for (const record of Array.isArray(records) ? records : []) {
    if (record && typeof record.id === 'string' && !requests.has(record.id)) requests.set(record.id, record as FriendRequestRecord);
  }
}
