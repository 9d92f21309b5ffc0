import { randomUUID } from 'node:crypto';
import type { EventName, ResultRecord, UserRecord } from '../../shared/bridge-index.js';
import type { FriendsUserChange } from '../account/account-hooks.js';
import type { Logger } from '../log.js';
import { isValidDid } from './did-syntax.js';
import { acceptanceSignature, friendCallRoomId, messageSignature, requestSignature, sharedSecret } from './friend-digests.js';
import { isPending, type FriendMessage, type FriendRecord, type FriendRequestRecord } from './friend-records.js';
import type { FriendsFiles } from './friends-files.js';
import { loadFriends, loadRequests } from './friends-loading.js';

export interface FriendsServiceOptions {
  files: FriendsFiles;
  log: Logger;
  push: (name: EventName, payload: unknown) => void;
  now?: () => number;
}

/** A failure whose message is the answer's error text. */
class Refusal extends Error {}

const INVALID_DID = 'Invalid DID';

/**
 * The signed-in user's friends, friend requests and chats, kept in memory and
 * in that user's friends files. Requests, acceptances and messages are local:
 * a delivery path would call takeInRequest.
 */
export class FriendsService implements FriendsUserChange {
  private ownDid: string | null = null;
  /** The user whose files are being read; nobody counts as signed in until they are. */
  private loading: { did: string; done: Promise<void> } | null = null;
  // New maps at each user change: a write still queued for the previous user renders that user's maps.
  private friends = new Map<string, FriendRecord>();
  private requests = new Map<string, FriendRequestRecord>();
  private readonly now: () => number;

  constructor(private readonly options: FriendsServiceOptions) {
    this.now = options.now ?? Date.now;
  }

  async userChanged(user: UserRecord | null): Promise<void> {
    let did = user?.did || null;
    if (did && !isValidDid(did)) {
      // A demo user, or anything else that is not an account: friends need one.
      this.options.log.info('The current user has no account DID; friends need an account');
      did = null;
    }
    // The same user again keeps what is in memory, which is newer than any file.
    if (did !== null && this.loading?.did === did) return this.loading.done;
    if (did === this.ownDid && !this.loading) return;
    // Another user's friends must never show, or be written, under this one's name.
    this.friends = new Map();
    this.requests = new Map();
    this.ownDid = null;
    this.loading = did ? { did, done: this.load(did) } : null;
    return this.loading?.done;
  }

  private async load(did: string): Promise<void> {
    const friends = new Map<string, FriendRecord>();
    const requests = new Map<string, FriendRequestRecord>();
    // A write still queued for this user's files lands before they are read.
    await this.options.files.settled();
    await loadFriends(this.options.files, did, friends, this.options.log);
    await loadRequests(this.options.files, did, requests, this.options.log);
    if (this.loading?.did !== did) return;
    this.loading = null;
    this.friends = friends;
    this.requests = requests;
    this.ownDid = did;
  }

  getFriends(): ResultRecord {
    return { success: true, friends: [...this.friends.values()].map(({ did, addedAt }) => ({ did, addedAt })) };
  }

  getPendingFriendRequests(): ResultRecord {
    const own = this.signedIn('You must be logged in to view friend requests');
    const pending = [...this.requests.values()].filter((request) => isPending(request));
    const incoming = pending
      .filter((request) => request.to === own)
      .map(({ id, from, timestamp, status }) => ({ id, from, timestamp, status: status ?? 'pending', direction: 'incoming' }));
    const outgoing = pending
      .filter((request) => request.from === own)
      .map(({ id, to, timestamp, status }) => ({ id, to, timestamp, status: status ?? 'pending', direction: 'outgoing' }));
    return { success: true, requests: [...incoming, ...outgoing] };
  }

  async createFriendRequest(targetDid: unknown): Promise<ResultRecord> {
    const own = this.signedIn('You must be logged in to add friends');
    if (!isValidDid(targetDid)) throw new Refusal(INVALID_DID);
    if (this.friends.has(targetDid)) throw new Refusal('You are already friends with this user');
    for (const request of this.requests.values()) {
      if (request.from === own && request.to === targetDid && isPending(request)) {
        throw new Refusal('You already have a pending request to this user');
      }
    }
    const fields = { id: randomUUID(), from: own, to: targetDid, timestamp: this.now() };
    const request: FriendRequestRecord = { ...fields, status: 'pending', signature: requestSignature(fields) };
    await this.addRequest(own, request);
    this.options.log.info(`Friend request created: ${request.id}`);
    return { success: true, request };
  }

  async acceptFriendRequest(id: unknown): Promise<ResultRecord> {
    const own = this.signedIn('Failed to accept friend request');
    const request = this.addressedToMe(id, own);
    if (!isValidDid(request.from)) throw new Refusal(INVALID_DID);
    const acceptedAt = this.now();
    const undo = changeRequest(request, { status: 'accepted', acceptedAt, acceptanceSignature: acceptanceSignature(request, acceptedAt, own) });
    let friend: FriendRecord;
    try {
      friend = await this.addFriend(own, request.from, request);
    } catch (error) {
      undo();
      throw error;
    }
    await this.saveRequests(own, undo);
    return { success: true, friend: describeFriend(friend) };
  }

  async rejectFriendRequest(id: unknown): Promise<ResultRecord> {
    const own = this.signedIn('Failed to reject friend request');
    const request = this.addressedToMe(id, own);
    const undo = changeRequest(request, { status: 'rejected', rejectedAt: this.now() });
    await this.saveRequests(own, undo);
    return { success: true };
  }

  async cancelFriendRequest(id: unknown): Promise<ResultRecord> {
    const own = this.signedIn('Failed to cancel friend request');
    const request = this.find(id);
    if (request.from !== own) throw new Refusal('This request was not sent by you');
    const undo = changeRequest(request, { status: 'cancelled', cancelledAt: this.now() });
    await this.saveRequests(own, undo);
    return { success: true };
  }

  getFriendChatMessages(friendDid: unknown): ResultRecord {
    const friend = this.friend(friendDid);
    return { success: true, messages: [...friend.chat] };
  }

  async sendFriendMessage(friendDid: unknown, text: unknown): Promise<ResultRecord> {
    const own = this.signedIn('You must be logged in to send messages');
    const friend = this.friend(friendDid);
    if (typeof text !== 'string') throw new Refusal('Failed to send message');
    const fields = { id: randomUUID(), sender: own, text, timestamp: this.now() };
    const message: FriendMessage = { ...fields, status: 'sent', signature: messageSignature(fields, own) };
    const { chat } = friend;
    chat.push(message);
    await this.save('Error saving friend chat messages:', 'The message could not be saved', () =>
      this.options.files.writeChat(own, friend.did, () => chat, () => removeItem(chat, message)),
    );
    this.options.push('onNewFriendMessage', { friendDid: friend.did, message });
    return { success: true, message };
  }

  createFriendVideoCall(friendDid: unknown): ResultRecord {
    const own = this.signedIn('You must be logged in to start a video call');
    const friend = this.friend(friendDid);
    return { success: true, roomId: friendCallRoomId(own, friend.did) };
  }

  /** The entry point for a delivery path: a request another user has sent to this one. */
  async takeInRequest(record: unknown): Promise<ResultRecord> {
    try {
      const own = this.signedIn('Failed to handle friend request');
      const request = record as Partial<FriendRequestRecord> | null;
      if (!request || typeof request.id !== 'string' || typeof request.timestamp !== 'number') {
        throw new Refusal('Failed to handle friend request');
      }
      if (request.to !== own) throw new Refusal('This request is not for you');
      if (!isValidDid(request.from) || !isValidDid(request.to)) throw new Refusal(INVALID_DID);
      const fields = { id: request.id, from: request.from, to: request.to, timestamp: request.timestamp };
      if (requestSignature(fields) !== request.signature) throw new Refusal('Invalid request signature');
      const taken = { ...request } as FriendRequestRecord;
      await this.addRequest(own, taken);
      this.options.push('onFriendRequestReceived', taken);
      return { success: true };
    } catch (error) {
      return failure(error, 'Failed to handle friend request');
    }
  }

  private signedIn(message: string): string {
    if (!this.ownDid) throw new Refusal(message);
    return this.ownDid;
  }

  private find(id: unknown): FriendRequestRecord {
    const request = typeof id === 'string' ? this.requests.get(id) : undefined;
    if (!request) throw new Refusal('Friend request not found');
    return request;
  }

  private addressedToMe(id: unknown, own: string): FriendRequestRecord {
    const request = this.find(id);
    if (request.to !== own) throw new Refusal('This request is not for you');
    return request;
  }

  private friend(did: unknown): FriendRecord {
    const friend = typeof did === 'string' ? this.friends.get(did) : undefined;
    if (!friend) throw new Refusal('This user is not in your friends list');
    return friend;
  }

  private async addFriend(own: string, did: string, request: FriendRequestRecord): Promise<FriendRecord> {
    const known = this.friends.get(did);
    if (known) return known;
    const friend: FriendRecord = { did, addedAt: this.now(), sharedSecret: sharedSecret(own, did), request, chat: [] };
    const { friends } = this;
    friends.set(did, friend);
    const entries = () =>
      [...friends.values()].map(({ did: friendDid, addedAt, sharedSecret: secret }) => ({ did: friendDid, addedAt, sharedSecret: secret }));
    await this.save('Error saving friends to storage:', 'The friends list could not be saved', () =>
      this.options.files.writeFriends(own, entries, () => {
        if (friends.get(did) === friend) friends.delete(did);
      }),
    );
    return friend;
  }

  /** A new request id only: one that exists already is refused, never replaced. */
  private async addRequest(own: string, request: FriendRequestRecord): Promise<void> {
    const { requests } = this;
    if (requests.has(request.id)) throw new Refusal('A friend request with this id exists already');
    requests.set(request.id, request);
    await this.saveRequests(own, () => {
      if (requests.get(request.id) === request) requests.delete(request.id);
    });
  }

  private saveRequests(own: string, undo: () => void): Promise<void> {
    const { requests } = this;
    const mine = () => [...requests.values()].filter((request) => request.from === own || request.to === own);
    return this.save('Error saving friend requests to storage:', 'The friend request could not be saved', () =>
      this.options.files.writeRequests(own, mine, undo),
    );
  }

  /** A file that cannot be written is logged and answered as a failure; the change was undone in memory. */
  private async save(phrase: string, refusal: string, write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      this.options.log.error(phrase, error);
      throw new Refusal(refusal);
    }
  }
}

/** Changes a request and answers how to put it back, unless another change has moved it on meanwhile. */
function changeRequest(request: FriendRequestRecord, change: Partial<FriendRequestRecord>): () => void {
  const before = { ...request };
  Object.assign(request, change);
  return () => {
    if (request.status !== change.status) return;
    for (const key of Object.keys(request) as Array<keyof FriendRequestRecord>) if (!(key in before)) delete request[key];
    Object.assign(request, before);
  };
}

function removeItem<T>(list: T[], item: T): void {
  const index = list.indexOf(item);
  if (index >= 0) list.splice(index, 1);
}

function describeFriend(friend: FriendRecord): Record<string, unknown> {
  const { did, addedAt, sharedSecret: secret, request } = friend;
  return { did, addedAt, sharedSecret: secret, request };
}

export function failure(error: unknown, fallback: string): ResultRecord {
  return { success: false, error: (error instanceof Error && error.message) || fallback };
}
