import { randomUUID } from 'node:crypto';
import type { EventName, ResultRecord, UserRecord } from '../../shared/bridge-index.js';
import type { FriendsUserChange } from '../account/account-hooks.js';
import type { Logger } from '../log.js';
import { isFileSafeDid } from './did-charset.js';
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
  private readonly friends = new Map<string, FriendRecord>();
  private readonly requests = new Map<string, FriendRequestRecord>();
  private readonly now: () => number;

  constructor(private readonly options: FriendsServiceOptions) {
    this.now = options.now ?? Date.now;
  }

  async userChanged(user: UserRecord | null): Promise<void> {
    const did = user?.did || null;
    // Another user's friends must never show, or be written, under this one's name.
    if (did !== this.ownDid) this.clear();
    this.ownDid = did;
    if (!did) return;
    if (!isFileSafeDid(did)) {
      this.options.log.warn('The signed-in DID cannot name a friends file; friends are kept in memory only');
      return;
    }
    await loadFriends(this.options.files, did, this.friends, this.options.log);
    await loadRequests(this.options.files, did, this.requests, this.options.log);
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
    if (!isFileSafeDid(targetDid)) throw new Refusal(INVALID_DID);
    if (this.friends.has(targetDid)) throw new Refusal('You are already friends with this user');
    for (const request of this.requests.values()) {
      if (request.from === own && request.to === targetDid && isPending(request)) {
        throw new Refusal('You already have a pending request to this user');
      }
    }
    const fields = { id: randomUUID(), from: own, to: targetDid, timestamp: this.now() };
    const request: FriendRequestRecord = { ...fields, status: 'pending', signature: requestSignature(fields) };
    this.requests.set(request.id, request);
    await this.saveRequests();
    this.options.log.info(`Friend request created: ${request.id}`);
    return { success: true, request };
  }

  async acceptFriendRequest(id: unknown): Promise<ResultRecord> {
    const own = this.signedIn('Failed to accept friend request');
    const request = this.addressedToMe(id, own);
    if (!isFileSafeDid(request.from)) throw new Refusal(INVALID_DID);
    const acceptedAt = this.now();
    request.status = 'accepted';
    request.acceptedAt = acceptedAt;
    request.acceptanceSignature = acceptanceSignature(request, acceptedAt, own);
    const friend = await this.addFriend(own, request.from, request);
    await this.saveRequests();
    return { success: true, friend: describeFriend(friend) };
  }

  async rejectFriendRequest(id: unknown): Promise<ResultRecord> {
    const own = this.signedIn('Failed to reject friend request');
    const request = this.addressedToMe(id, own);
    request.status = 'rejected';
    request.rejectedAt = this.now();
    await this.saveRequests();
    return { success: true };
  }

  async cancelFriendRequest(id: unknown): Promise<ResultRecord> {
    const own = this.signedIn('Failed to cancel friend request');
    const request = this.find(id);
    if (request.from !== own) throw new Refusal('This request was not sent by you');
    request.status = 'cancelled';
    request.cancelledAt = this.now();
    await this.saveRequests();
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
    friend.chat.push(message);
    await this.save('Error saving friend chat messages:', () =>
      this.options.files.write(this.options.files.chatFile(own, friend.did), friend.chat),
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
      if (!isFileSafeDid(request.from) || !isFileSafeDid(request.to)) throw new Refusal(INVALID_DID);
      const fields = { id: request.id, from: request.from, to: request.to, timestamp: request.timestamp };
      if (requestSignature(fields) !== request.signature) throw new Refusal('Invalid request signature');
      const taken = { ...request } as FriendRequestRecord;
      this.requests.set(taken.id, taken);
      await this.saveRequests();
      this.options.push('onFriendRequestReceived', taken);
      return { success: true };
    } catch (error) {
      return failure(error, 'Failed to handle friend request');
    }
  }

  private clear(): void {
    this.friends.clear();
    this.requests.clear();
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
    this.friends.set(did, friend);
    const entries = [...this.friends.values()].map(({ did: friendDid, addedAt, sharedSecret: secret }) => ({
      did: friendDid,
      addedAt,
      sharedSecret: secret,
    }));
    await this.save('Error saving friends to storage:', () => this.options.files.write(this.options.files.friendsFile(own), entries));
    return friend;
  }

  private saveRequests(): Promise<void> {
    const own = this.ownDid;
    if (!own) return Promise.resolve();
    const mine = [...this.requests.values()].filter((request) => request.from === own || request.to === own);
    return this.save('Error saving friend requests to storage:', () => this.options.files.write(this.options.files.requestsFile(own), mine));
  }

  /** A file that cannot be written is logged; what is in memory stays. */
  private async save(phrase: string, write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      this.options.log.error(phrase, error);
    }
  }
}

function describeFriend(friend: FriendRecord): Record<string, unknown> {
  const { did, addedAt, sharedSecret: secret, request } = friend;
  return { did, addedAt, sharedSecret: secret, request };
}

export function failure(error: unknown, fallback: string): ResultRecord {
  return { success: false, error: (error instanceof Error && error.message) || fallback };
}
