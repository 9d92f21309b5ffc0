import { randomUUID } from 'node:crypto';
import type { EventName, ResultRecord, UserRecord } from '../../shared/bridge-index.js';
import type { FriendsUserChange } from '../account/account-hooks.js';
import type { Logger } from '../log.js';
import { isValidDid } from './did-syntax.js';
import { acceptanceSignature, friendCallRoomId, messageSignature, requestSignature, sharedSecret } from './friend-digests.js';
import { isPending, type FriendMessage, type FriendRecord, type FriendRequestRecord } from './friend-records.js';
import type { FriendsFiles } from './friends-files.js';
import { loadFriends, loadRequests } from './friends-loading.js';
import { privateFriendRoomId, signText } from './device-crypto.js';
import type { DeviceKeys } from './device-directory.js';
import { checkRequest, checkStep, MAX_FRIEND_MESSAGE_LENGTH, openMessage } from './friend-receipts.js';
import type { FriendNetwork } from './friend-network.js';
import { outboxKey, type OutboxEntry } from './friend-outbox.js';
import { messageText, requestStepText, STEP_SIGNATURE_FIELD, STEP_TIME_FIELD, type RequestStep } from './friend-signatures.js';
import type { AckResult, DeliveryKind } from './friend-wire.js';
import { FriendKeys } from './friend-keys.js';
import { sealedMessageItem } from './friend-sealing.js';
import { keyFingerprint, safetyNumber } from './safety-number.js';
import { parseFriendAddress } from '../../shared/friend-address.js';
import type { FriendProfiles } from './friend-profiles.js';
import { HandleLookupFailure, type ResolveHandle } from './handle-resolver.js';
import { callText, checkCallItem, isCallKind, plainCallerName, type CallItem, type CallKind } from './friend-calls.js';
import { FriendCallRinging, STALE_INVITATION_MS, type FriendCall } from './friend-call-ringing.js';

export interface FriendsServiceOptions {
  files: FriendsFiles;
  log: Logger;
  push: (name: EventName, payload: unknown) => void;
  now?: () => number;
  /** Carries requests, answers and messages to the other users' devices; without it all stays local. */
  network?: FriendNetwork;
  /** The names and handles of friends and of the people in requests. */
  profiles?: FriendProfiles;
  /** Finds the DID of a handle typed in Add Friend. */
  resolveHandle?: ResolveHandle;
  /** The account's display name from its profile, or none; the handle stands in for it. */
  displayName?: (did: string) => Promise<string | undefined>;
}

/** How long a new request waits for its delivery before the answer says it is queued. */
export const REQUEST_DELIVERY_WAIT_MS = 3000;
/** Pending requests taken in from one sender, and from all strangers; a known contact's always find room. */
export const PENDING_PER_SENDER = 5;
export const PENDING_FROM_STRANGERS = 200;
/** An unanswered request from a stranger is dropped this long after it arrived. */
export const STRANGER_REQUEST_EXPIRY_MS = 7 * 24 * 60 * 60_000;

type Answer = { result: AckResult; reason?: string; quiet?: boolean };
const refused = (reason: string): Answer => ({ result: 'refused', reason });

/** A failure whose message is the answer's error text. */
class Refusal extends Error {}

const INVALID_DID = 'Invalid DID';
export const INVALID_FRIEND_ADDRESS = 'This is not a handle, a DID or a profile link';
const NO_KEYS = "Your friend's device keys cannot be read now; try again later";

/**
 * The signed-in user's friends, friend requests and chats, kept in memory and
 * in that user's friends files, and carried to the other users' devices by
 * the friend network.
 */
export class FriendsService implements FriendsUserChange {
  private ownDid: string | null = null;
  /** The signed-in account's handle: its name in a friend call when it has no display name. */
  private ownHandle = '';
  private readonly ringing: FriendCallRinging;
  /** The user whose files are being read; nobody counts as signed in until they are. */
  private loading: { did: string; done: Promise<void> } | null = null;
  // New maps at each user change: a write still queued for the previous user renders that user's maps.
  private friends = new Map<string, FriendRecord>();
  private requests = new Map<string, FriendRequestRecord>();
  private readonly now: () => number;
  private readonly sends = new Map<string, Promise<unknown>>();
  /** The previous user's device leaves the network before the next one's joins. */
  private signingOut: Promise<void> = Promise.resolve();
  private readonly keys: FriendKeys;

  constructor(private readonly options: FriendsServiceOptions) {
    this.now = options.now ?? Date.now;
    this.keys = new FriendKeys({
      log: options.log,
      friend: (did) => this.friends.get(did),
      published: (did, reread) => this.network?.keysFor(did, reread) ?? Promise.resolve(null),
      savePin: async (friend, undo) => {
        const own = this.ownDid;
        if (!own || this.friends.get(friend.did) !== friend) return;
        await this.saveFriends(own, undo);
      },
      changed: (friend) => {
        if (this.friends.get(friend.did) === friend) this.options.push('onFriendsChanged', { did: friend.did });
      },
    });
    if (options.network) options.network.inbox = this;
    this.ringing = new FriendCallRinging({
      now: this.now,
      changed: (call, state) => this.options.push('onFriendCall', { friendDid: call.friendDid, callId: call.callId, name: call.name, state }),
      missed: (call) => void this.recordMissedCall(call),
    });
  }

  deviceKeys(did: string): Promise<DeviceKeys | null> {
    return this.keys.keysOf(did);
  }

  isDevice(did: string, signingKey: string): Promise<boolean> {
    return this.keys.isDevice(did, signingKey);
  }

  isPinnedKey(signingKey: string): boolean {
    for (const friend of this.friends.values()) if (friend.deviceKeys?.signingKey === signingKey) return true;
    return false;
  }

  async userChanged(user: UserRecord | null): Promise<void> {
    let did = user?.did || null;
    if (did && !isValidDid(did)) {
      // A demo user, or anything else that is not an account: friends need one.
      this.options.log.info('The current user has no account DID; friends need an account');
      did = null;
    }
    if (did) this.ownHandle = user?.handle ?? '';
    // The same user again keeps what is in memory, which is newer than any file.
    if (did !== null && this.loading?.did === did) return this.loading.done;
    if (did === this.ownDid && !this.loading) return;
    this.ringing.clear();
    // Another user's friends must never show, or be written, under this one's name.
    this.friends = new Map();
    this.requests = new Map();
    this.ownDid = null;
    this.keys.clear();
    this.signingOut = this.network?.signOut().catch((error: unknown) => this.options.log.error('Error leaving the friend network:', error)) ?? Promise.resolve();
    // Called at every change, so the latest user's names are the ones kept.
    const names = this.options.profiles?.useFor(did) ?? Promise.resolve();
    this.loading = did ? { did, done: this.load(did, names) } : null;
    await this.signingOut;
    return this.loading?.done;
  }

  private async load(did: string, names: Promise<void>): Promise<void> {
    const friends = new Map<string, FriendRecord>();
    const requests = new Map<string, FriendRequestRecord>();
    // A write still queued for this user's files lands before they are read.
    await this.options.files.settled();
    await loadFriends(this.options.files, did, friends, this.options.log);
    await loadRequests(this.options.files, did, requests, this.options.log);
    await names;
    if (this.loading?.did !== did) return;
    this.loading = null;
    this.friends = friends;
    this.requests = requests;
    this.ownDid = did;
    const { network } = this;
    if (!network) return;
    await this.signingOut;
    if (this.ownDid !== did) return;
    try {
      await network.signIn(did);
    } catch (error) {
      this.options.log.error('This device has no keys for friends (credential store):', error instanceof Error ? error.message : error);
    }
    network.watch(this.friends.keys());
  }

  private get network(): FriendNetwork | undefined {
    return this.options.network;
  }

  /** This device's keys, needed for anything that goes to another user. */
  private identity() {
    // A demo user's friends stay on this machine.
    if (!this.network || !this.ownDid?.startsWith('did:')) return null;
    // Null above means the action stays local, while missing keys are an error. Callers rely on
    // the difference: null skips signing and queueing, and the throw stops the action.
    const identity = this.network.identity;
    if (!identity) throw new Refusal('This device has no keys for friends: the credential store could not be reached');
    return identity;
  }

  getFriends(): ResultRecord {
    const { network } = this;
    const own = network?.identity;
    const entry = ({ did, addedAt, deviceKeys, keyChange }: FriendRecord) => {
      if (!network) return { did, addedAt, ...this.profileOf(did) };
      return {
        did,
        addedAt,
        ...this.profileOf(did),
        online: network.isOnline(did),
        ...(own && deviceKeys ? { safetyNumber: safetyNumber(own, deviceKeys) } : {}),
        ...(deviceKeys && keyChange ? { keyChange: { oldFingerprint: keyFingerprint(deviceKeys), newFingerprint: keyFingerprint(keyChange) } } : {}),
      };
    };
    return { success: true, friends: [...this.friends.values()].map(entry) };
  }

  /** Friends, and everyone this user sent a request to. */
  private contacts(): Set<string> {
    const contacts = new Set(this.friends.keys());
    for (const request of this.requests.values()) if (request.from === this.ownDid) contacts.add(request.to);
    return contacts;
  }

  /**
   * A stranger's request nobody answered in time no longer counts, shows or
   * takes room. Only the time it arrived counts (the sender chooses its
   * timestamp); requests kept before that time was noted stay.
   */
  private hasExpired(request: FriendRequestRecord, contacts: Set<string>): boolean {
    if (request.receivedAt === undefined || request.from === this.ownDid || !isPending(request) || contacts.has(request.from)) return false;
    return this.now() - request.receivedAt > STRANGER_REQUEST_EXPIRY_MS;
  }

  /** Friends and users with a pending request in either direction. */
  knows(did: string): boolean {
    const own = this.ownDid;
    if (!own) return false;
    if (this.friends.has(did)) return true;
    let contacts: Set<string> | undefined;
    for (const request of this.requests.values()) {
      if (!isPending(request)) continue;
      if (request.from === own && request.to === did) return true;
      if (request.from === did && request.to === own && !this.hasExpired(request, (contacts ??= this.contacts()))) return true;
    }
    return false;
  }

  getPendingFriendRequests(): ResultRecord {
    const own = this.signedIn('You must be logged in to view friend requests');
    const contacts = this.contacts();
    const pending = [...this.requests.values()].filter((request) => isPending(request) && !this.hasExpired(request, contacts));
    const incoming = pending
      .filter((request) => request.to === own)
      .map(({ id, from, timestamp, status }) => ({ id, from, timestamp, status: status ?? 'pending', direction: 'incoming', ...this.profileOf(from) }));
    const outgoing = pending
      .filter((request) => request.from === own)
      .map(({ id, to, timestamp, status }) => ({ id, to, timestamp, status: status ?? 'pending', direction: 'outgoing', ...this.profileOf(to) }));
    return { success: true, requests: [...incoming, ...outgoing] };
  }

  /** The target: a DID, a handle or a profile link. */
  async createFriendRequest(target: unknown): Promise<ResultRecord> {
    const own = this.signedIn('You must be logged in to add friends');
    const { did: targetDid, handle } = await this.friendAddress(target);
    const named = handle ? { handle } : {};
    if (this.friends.has(targetDid)) throw new Refusal('You are already friends with this user');
    for (const request of this.requests.values()) {
      if (request.from === own && request.to === targetDid && isPending(request)) {
        throw new Refusal('You already have a pending request to this user');
      }
    }
    const identity = this.identity();
    const fields = { id: randomUUID(), from: own, to: targetDid, timestamp: this.now() };
    const request: FriendRequestRecord = { ...fields, status: 'pending', signature: requestSignature(fields) };
    if (identity) request.deviceSignature = signText(identity.signingPrivate, requestStepText('request', request));
    await this.addRequest(own, request);
    this.options.log.info(`Friend request created: ${request.id}`);
    this.options.profiles?.refresh([targetDid]);
    if (!identity || !this.network) return { success: true, request, ...named };
    const key = outboxKey('request', request.id);
    await this.network.enqueue({ key, to: targetDid, kind: 'request', item: { ...request } });
    const delivered = await this.network.waitDelivered(key, REQUEST_DELIVERY_WAIT_MS);
    return { success: true, request, delivered, ...named };
  }

  /** The DID a typed address names; a handle is looked up through the user's PDS. */
  private async friendAddress(target: unknown): Promise<{ did: string; handle?: string }> {
    const address = parseFriendAddress(target);
    if (address.kind === 'did') {
      if (!isValidDid(address.did)) throw new Refusal(INVALID_DID);
      return { did: address.did };
    }
    if (address.kind === 'invalid') throw new Refusal(typeof target === 'string' ? INVALID_FRIEND_ADDRESS : INVALID_DID);
    const { handle } = address;
    if (!this.options.resolveHandle) throw new Refusal('No account service is set up (PDS_URL)');
    let did: string | null;
    try {
      did = await this.options.resolveHandle(handle);
    } catch (error) {
      this.options.log.warn(`The handle ${handle} could not be looked up:`, error instanceof Error ? error.message : error);
      throw new Refusal(error instanceof HandleLookupFailure ? error.message : `${handle} could not be looked up`);
    }
    if (!did) throw new Refusal(`No account found for ${handle}`);
    return { did, handle };
  }

  /** The page is shown: names of friends and of the people in pending requests are read again where old. */
  refreshFriendProfiles(): ResultRecord {
    const own = this.signedIn('You must be logged in to see friends');
    const people = new Set(this.friends.keys());
    for (const request of this.requests.values()) {
      if (!isPending(request)) continue;
      if (request.from === own) people.add(request.to);
      else if (request.to === own && this.knows(request.from)) people.add(request.from);
    }
    people.delete(own);
    this.options.profiles?.refresh(people);
    return { success: true };
  }

  private profileOf(did: string): { displayName?: string; handle?: string } {
    return this.options.profiles?.profileOf(did) ?? {};
  }

  async acceptFriendRequest(id: unknown): Promise<ResultRecord> {
    const own = this.signedIn('Failed to accept friend request');
    const request = this.addressedToMe(id, own);
    if (!isValidDid(request.from)) throw new Refusal(INVALID_DID);
    const acceptedAt = this.now();
    const undo = changeRequest(request, { status: 'accepted', acceptedAt, acceptanceSignature: acceptanceSignature(request, acceptedAt, own) });
    const step = this.signStep('acceptance', request, request.from);
    let friend: FriendRecord;
    try {
      // The keys the request was checked with are the ones pinned.
      friend = await this.addFriend(own, request.from, request, request.senderKeys);
    } catch (error) {
      undo();
      throw error;
    }
    await this.saveRequests(own, undo);
    await this.queueStep(step);
    return { success: true, friend: describeFriend(friend) };
  }

  async rejectFriendRequest(id: unknown): Promise<ResultRecord> {
    const own = this.signedIn('Failed to reject friend request');
    const request = this.addressedToMe(id, own);
    const undo = changeRequest(request, { status: 'rejected', rejectedAt: this.now() });
    const step = this.signStep('rejection', request, request.from);
    await this.saveRequests(own, undo);
    await this.queueStep(step);
    return { success: true };
  }

  async cancelFriendRequest(id: unknown): Promise<ResultRecord> {
    const own = this.signedIn('Failed to cancel friend request');
    const request = this.find(id);
    // Cancelling belongs to the sender; the receiver's ways to answer are accepting and rejecting.
    if (request.from !== own) throw new Refusal('This request was not sent by you');
    const undo = changeRequest(request, { status: 'cancelled', cancelledAt: this.now() });
    const step = this.signStep('cancellation', request, request.to);
    await this.saveRequests(own, undo);
    // A request still waiting does not go at all; the cancellation follows in case it went meanwhile.
    await this.network?.unqueue(outboxKey('request', request.id));
    await this.queueStep(step);
    return { success: true };
  }

  getFriendChatMessages(friendDid: unknown): ResultRecord {
    const friend = this.friend(friendDid);
    // A copy of the list, so a caller that reorders or trims it does not change the chat. The
    // messages in it are the same objects.
    return { success: true, messages: [...friend.chat] };
  }

  async sendFriendMessage(friendDid: unknown, text: unknown): Promise<ResultRecord> {
    const own = this.signedIn('You must be logged in to send messages');
    const friend = this.friend(friendDid);
    if (typeof text !== 'string') throw new Refusal('Failed to send message');
    // Messages to one friend are made one after another, so the chat and the outbox keep the order they were sent in.
    const previous = this.sends.get(friend.did) ?? Promise.resolve();
    // A bad friend or a text that is not a string is refused before this point and takes no place
    // in the chain.
    const sending = previous.then(() => this.makeMessage(own, friend, text));
    // The caller gets `sending` with its failure, while the chain keeps a version that does not
    // reject. Otherwise one failed message would make every later one to this friend fail too.
    this.sends.set(friend.did, sending.catch(() => {}));
    return sending;
  }

  private async makeMessage(own: string, friend: FriendRecord, text: string): Promise<ResultRecord> {
    const identity = this.identity();
    const fields = { id: randomUUID(), sender: own, text, timestamp: this.now() };
    const message: FriendMessage = { ...fields, status: 'sent', signature: messageSignature(fields, own) };
    let entry: OutboxEntry | undefined;
    if (identity && this.network) {
      if (text.length > MAX_FRIEND_MESSAGE_LENGTH) throw new Refusal('This message is too long');
      const keys = await this.keys.keysOf(friend.did);
      if (!keys) throw new Refusal(NO_KEYS);
      message.deviceSignature = signText(identity.signingPrivate, messageText(fields, friend.did));
      message.delivery = 'sending';
      entry = { key: outboxKey('message', message.id), to: friend.did, kind: 'message', item: sealedMessageItem(identity, message, friend.did, keys.encryptionKey) };
    }
    const { chat } = friend;
    chat.push(message);
    await this.saveChat(own, friend, () => removeItem(chat, message));
    if (entry) await this.network!.enqueue(entry);
    this.options.push('onNewFriendMessage', { friendDid: friend.did, message });
    return { success: true, message };
  }

  async createFriendVideoCall(friendDid: unknown): Promise<ResultRecord> {
    const own = this.signedIn('You must be logged in to start a video call');
    const friend = this.friend(friendDid);
    const identity = this.identity();
    const callName = await this.callName(own);
    if (!identity || !this.network) return { success: true, roomId: friendCallRoomId(own, friend.did), callName };
    const keys = await this.keys.keysOf(friend.did);
    if (!keys) throw new Refusal(NO_KEYS);
    return { success: true, roomId: privateFriendRoomId(identity.encryptionPrivate, keys.encryptionKey, own, friend.did), callName };
  }

  /** The account's name in friend calls: its display name, else its handle. */
  private async callName(own: string): Promise<string> {
    let displayName: string | undefined;
    try {
      displayName = await this.options.displayName?.(own);
    } catch (error) {
      this.options.log.warn('The display name could not be read; the handle is used:', error instanceof Error ? error.message : error);
    }
    return plainCallerName(displayName ?? '') || plainCallerName(this.ownHandle) || own;
  }

  /** Rings the friend's device; answers the call's id and whether their device took the invitation within the wait. */
  async ringFriend(friendDid: unknown): Promise<ResultRecord> {
    const own = this.signedIn('You must be logged in to start a video call');
    const friend = this.friend(friendDid);
    const identity = this.identity();
    if (!identity || !this.network) throw new Refusal('This device has no keys for friends');
    const item: CallItem = { id: randomUUID(), name: await this.callName(own), timestamp: this.now() };
    const key = await this.queueCallItem('call-invitation', friend.did, item);
    const delivered = await this.network.waitDelivered(key, REQUEST_DELIVERY_WAIT_MS);
    this.options.log.info(`Calling ${friend.did} (${delivered ? 'ringing' : 'their device does not answer yet'})`);
    return { success: true, callId: item.id, delivered };
  }

  /** The caller left the call before the friend answered it. */
  async cancelFriendCall(friendDid: unknown, callId: unknown): Promise<ResultRecord> {
    this.signedIn('You must be logged in to start a video call');
    const friend = this.friend(friendDid);
    if (typeof callId !== 'string') throw new Refusal('No such call');
    await this.queueCallItem('call-cancel', friend.did, { id: callId, name: '', timestamp: this.now() });
    return { success: true };
  }

  /** The person joins or declines a call that rings here; a decline is told to the caller. */
  async answerFriendCall(friendDid: unknown, callId: unknown, choice: unknown): Promise<ResultRecord> {
    const own = this.signedIn('You must be logged in to answer a call');
    const friend = this.friend(friendDid);
    if (typeof callId !== 'string' || (choice !== 'join' && choice !== 'decline')) throw new Refusal('No such call');
    const call = this.ringing.answer(friend.did, callId);
    if (!call) return { success: true, ringing: false };
    if (choice === 'decline') await this.queueCallItem('call-decline', friend.did, { id: callId, name: await this.callName(own), timestamp: this.now() });
    return { success: true, ringing: true };
  }

  /** Signs a call item and queues it for the friend's device; answers its outbox key. Worthless once a ring is long over. */
  private async queueCallItem(kind: CallKind, to: string, item: CallItem): Promise<string> {
    const own = this.ownDid!;
    const identity = this.identity();
    if (!identity || !this.network) throw new Refusal('This device has no keys for friends');
    const deviceSignature = signText(identity.signingPrivate, callText(kind, item, own, to));
    const key = outboxKey(kind, item.id);
    await this.network.enqueue({ key, to, kind, item: { ...item, deviceSignature }, expiresAt: this.now() + STALE_INVITATION_MS });
    return key;
  }

  private receiveCall(own: string, sender: string, kind: CallKind, keys: DeviceKeys, item: Record<string, unknown>): Answer {
    if (!this.friends.has(sender)) return refused('not a friend');
    const checked = checkCallItem(kind, own, sender, keys.signingKey, item);
    if ('refused' in checked) return refused(checked.refused);
    const call = checked.ok;
    if (kind === 'call-invitation') return this.ringing.invitation(sender, call);
    if (kind === 'call-cancel') return this.ringing.cancel(sender, call.id);
    this.options.log.info(`${sender} declined the call`);
    this.options.push('onFriendCall', { friendDid: sender, callId: call.id, name: call.name, state: 'declined' });
    return { result: 'taken' };
  }

  /** A call nobody answered becomes a line of the friend's chat, at the time it rang. */
  private async recordMissedCall(call: FriendCall): Promise<void> {
    const own = this.ownDid;
    const friend = this.friends.get(call.friendDid);
    if (!own || !friend) return;
    const fields = { id: randomUUID(), sender: friend.did, text: `Missed call from ${call.name}`, timestamp: call.receivedAt };
    const line: FriendMessage = { ...fields, status: 'sent', signature: messageSignature(fields, friend.did), missedCall: true };
    const { chat } = friend;
    chat.push(line);
    try {
      await this.saveChat(own, friend, () => removeItem(chat, line));
    } catch {
      return;
    }
    this.options.log.info(`Missed a call from ${friend.did}`);
    this.options.push('onNewFriendMessage', { friendDid: friend.did, message: line });
  }

  /** Pins a friend's new device keys once the user has compared them; what waits for the friend goes to them. */
  async acceptFriendDeviceKey(friendDid: unknown, fingerprint: unknown): Promise<ResultRecord> {
    const own = this.signedIn('You must be logged in to accept a device key');
    const friend = this.friend(friendDid);
    const identity = this.identity();
    if (!identity || !this.network) throw new Refusal('This device has no keys for friends');
    if (typeof fingerprint !== 'string' || !(await this.keys.accept(friend, fingerprint))) {
      throw new Refusal("This device key is not the one your friend's record names now; compare it again");
    }
    const keys = friend.deviceKeys!;
    // Queued messages were encrypted to the old key: each goes to the new one instead.
    for (const message of friend.chat) {
      if (message.sender !== own || message.delivery !== 'sending') continue;
      const key = outboxKey('message', message.id);
      if (this.network.isQueued(key)) await this.network.requeue(key, sealedMessageItem(identity, message, friend.did, keys.encryptionKey));
    }
    this.network.redeliver(friend.did);
    return { success: true };
  }

  /** Sends again an own message the friend's device refused, encrypted to the friend's keys as they stand now. */
  async retryFriendMessage(friendDid: unknown, messageId: unknown): Promise<ResultRecord> {
    const own = this.signedIn('You must be logged in to send messages');
    const friend = this.friend(friendDid);
    const message = friend.chat.find((candidate) => candidate.id === messageId && candidate.sender === own);
    if (!message || message.delivery !== 'failed') throw new Refusal('This message is not waiting for a retry');
    const identity = this.identity();
    if (!identity || !this.network) throw new Refusal('This device has no keys for friends');
    const keys = await this.keys.keysOf(friend.did);
    if (!keys) throw new Refusal(NO_KEYS);
    const { failure: reason } = message;
    message.delivery = 'sending';
    delete message.failure;
    await this.saveChat(own, friend, () => {
      message.delivery = 'failed';
      message.failure = reason;
    });
    await this.network.enqueue({ key: outboxKey('message', message.id), to: friend.did, kind: 'message', item: sealedMessageItem(identity, message, friend.did, keys.encryptionKey) });
    this.options.push('onNewFriendMessage', { friendDid: friend.did, message });
    return { success: true, message };
  }

  /**
   * Signs a step of a request (the signature is kept with the request) and
   * answers what to queue for the other user's device, if anything.
   */
  private signStep(step: Exclude<RequestStep, 'request'>, request: FriendRequestRecord, to: string): OutboxEntry | undefined {
    const identity = this.identity();
    if (!identity || !this.network) return undefined;
    // The caller must have set this time through `changeRequest` already; the same value is signed
    // and sent.
    const at = request[STEP_TIME_FIELD[step]];
    const signature = signText(identity.signingPrivate, requestStepText(step, request, at));
    // Written to the record before the caller saves, so it reaches the file, and kept even when
    // there is nothing to queue.
    request[STEP_SIGNATURE_FIELD[step]] = signature;
    // A request to oneself has no other device to tell.
    if (to === this.ownDid) return undefined;
    return {
      key: outboxKey(step, request.id),
      to,
      kind: step,
      item: { id: request.id, [STEP_TIME_FIELD[step]]: at, [STEP_SIGNATURE_FIELD[step]]: signature },
    };
  }

  /** A step goes to the other device only once it is on disk here. */
  private async queueStep(entry: OutboxEntry | undefined): Promise<void> {
    if (entry) await this.network?.enqueue(entry);
  }

  /** What a friend's device delivered, from a device already checked to be the sender DID's. */
  async receive(sender: string, kind: DeliveryKind, item: Record<string, unknown>): Promise<Answer> {
    const own = this.ownDid;
    if (!own || !this.network?.identity) return refused('not signed in');
    const keys = await this.keys.keysOf(sender);
    if (!keys) return refused('no device keys are published for the sender');
    const answer = isCallKind(kind)
      ? this.receiveCall(own, sender, kind, keys, item)
      : kind === 'message'
        ? await this.receiveMessage(own, sender, keys, item)
        : await this.receiveStep(own, sender, kind, keys, item);
    // Refusals past a friend's budget are not logged one by one: the budget bounds them.
    if (answer.result === 'refused' && !answer.quiet) this.options.log.warn(`A ${kind} from ${sender} is refused: ${answer.reason}`);
    const { quiet: _quiet, ...wire } = answer;
    return wire;
  }

  private async receiveStep(own: string, sender: string, step: RequestStep, keys: DeviceKeys, item: Record<string, unknown>): Promise<Answer> {
    if (step === 'request') return this.receiveRequest(own, sender, keys, item);
    const request = typeof item.id === 'string' ? this.requests.get(item.id) : undefined;
    if (!request) return refused('no such request');
    const checked = checkStep(step, request, own, sender, keys.signingKey, item);
    if ('refused' in checked) return refused(checked.refused);
    const status = ({ acceptance: 'accepted', rejection: 'rejected', cancellation: 'cancelled' } as const)[step];
    if (request.status === status) return { result: 'duplicate' };
    const change: Partial<FriendRequestRecord> = {
      status,
      [STEP_TIME_FIELD[step]]: checked.ok.at,
      [STEP_SIGNATURE_FIELD[step]]: checked.ok.signature,
    };
    if (step === 'acceptance') change.acceptanceSignature = acceptanceSignature(request, checked.ok.at, sender);
    const undo = changeRequest(request, change);
    try {
      if (step === 'acceptance') await this.addFriend(own, sender, request, keys);
      await this.saveRequests(own, undo);
    } catch {
      undo();
      // Not acknowledged: the other device delivers it again.
      return refused('it could not be saved');
    }
    this.options.push('onFriendsChanged', { did: sender });
    return { result: 'taken' };
  }

  private async receiveRequest(own: string, sender: string, keys: DeviceKeys, item: Record<string, unknown>): Promise<Answer> {
    const checked = checkRequest(own, sender, keys.signingKey, item);
    if ('refused' in checked) return refused(checked.refused);
    const request: FriendRequestRecord = { ...checked.ok, senderKeys: keys };
    const known = this.requests.get(request.id);
    if (known) return known.from === request.from && known.to === own ? { result: 'duplicate' } : refused('the request id is taken');
    await this.dropExpired(own);
    const pending = [...this.requests.values()].filter((candidate) => candidate.to === own && candidate.from !== own && isPending(candidate));
    if (pending.filter((candidate) => candidate.from === sender).length >= PENDING_PER_SENDER) return refused('too many pending requests');
    // A flood of strangers never refuses a known contact.
    const contacts = this.contacts();
    const fromStrangers = pending.filter((candidate) => !contacts.has(candidate.from)).length;
    if (!contacts.has(sender) && fromStrangers >= PENDING_FROM_STRANGERS) return refused('too many pending requests');
    request.receivedAt = this.now();
    try {
      await this.addRequest(own, request);
    } catch {
      return refused('it could not be saved');
    }
    this.options.push('onFriendRequestReceived', request);
    // Its sender's name shows once read (the page hears of it as a change).
    this.options.profiles?.refresh([sender]);
    return { result: 'taken' };
  }

  private async receiveMessage(own: string, sender: string, keys: DeviceKeys, item: Record<string, unknown>): Promise<Answer> {
    const friend = this.friends.get(sender);
    if (!friend) return refused('not a friend');
    // Looked up before opening, so a repeated message is acknowledged without being decrypted or
    // added twice.
    if (friend.chat.some((message) => message.id === item.id)) return { result: 'duplicate' };
    const checked = openMessage(own, sender, this.network!.identity!.encryptionPrivate, keys, item);
    if ('refused' in checked) return refused(checked.refused);
    const message = checked.ok;
    const { chat } = friend;
    chat.push(message);
    try {
      // The sender hears `taken` only after this write. On failure the message leaves the chat
      // again, so a repeated delivery is not mistaken for a duplicate.
      await this.saveChat(own, friend, () => removeItem(chat, message));
    } catch {
      return refused('it could not be saved');
    }
    this.options.log.info(`A message of ${message.text.length} characters arrived from ${sender}`);
    this.options.push('onNewFriendMessage', { friendDid: sender, message });
    return { result: 'taken' };
  }

  /** Strangers' requests past their time leave memory and the file. */
  private async dropExpired(own: string): Promise<void> {
    const contacts = this.contacts();
    const expired = [...this.requests.values()].filter((request) => this.hasExpired(request, contacts));
    if (expired.length === 0) return;
    const { requests } = this;
    for (const request of expired) requests.delete(request.id);
    this.options.log.info(`${expired.length} unanswered friend request(s) from strangers expired`);
    await this.saveRequests(own, () => {
      for (const request of expired) if (!requests.has(request.id)) requests.set(request.id, request);
    }).catch(() => {});
  }

  /** An item this device queued has reached the other user's device. */
  async delivered(entry: OutboxEntry, ack: Answer): Promise<void> {
    const own = this.ownDid;
    if (!own || entry.kind !== 'message') return;
    const friend = this.friends.get(entry.to);
    const message = friend?.chat.find((candidate) => candidate.id === entry.item.id);
    if (!friend || !message) return;
    if (ack.result === 'refused') {
      // Refused for good: the user sees why and may send it again.
      message.delivery = 'failed';
      message.failure = ack.reason ?? 'no reason given';
    } else {
      message.delivery = 'delivered';
      delete message.failure;
    }
    // Kept as delivered in memory; the next write of the chat carries it.
    await this.saveChat(own, friend).catch(() => {});
    this.options.push('onNewFriendMessage', { friendDid: friend.did, message });
  }

  presenceChanged(did: string): void {
    if (this.friends.has(did)) this.options.push('onFriendsChanged', { did, online: this.network?.isOnline(did) ?? false });
  }

  private saveChat(own: string, friend: FriendRecord, undo?: () => void): Promise<void> {
    // Holds on to this array, so a write that runs after a user change still renders the chat it
    // was asked for.
    const { chat } = friend;
    return this.save('Error saving friend chat messages:', 'The message could not be saved', () =>
      this.options.files.writeChat(own, friend.did, () => chat, undo),
    );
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
      // The signature covers these four fields only, so it is recomputed from them and not from
      // the whole record.
      const fields = { id: request.id, from: request.from, to: request.to, timestamp: request.timestamp };
      if (requestSignature(fields) !== request.signature) throw new Refusal('Invalid request signature');
      // A copy, so the caller's object and the stored record do not change together.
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

  /** `keys`: the friend's device keys as checked when the friendship is made, pinned with the friend. */
  private async addFriend(own: string, did: string, request: FriendRequestRecord, keys?: DeviceKeys): Promise<FriendRecord> {
    const known = this.friends.get(did);
    if (known) return known;
    this.network?.watch([...this.friends.keys(), did]);
    const friend: FriendRecord = { did, addedAt: this.now(), sharedSecret: sharedSecret(own, did), request, chat: [], ...(keys ? { deviceKeys: keys } : {}) };
    const { friends } = this;
    friends.set(did, friend);
    await this.saveFriends(own, () => {
      if (friends.get(did) === friend) friends.delete(did);
    });
    return friend;
  }

  private saveFriends(own: string, undo: () => void): Promise<void> {
    const { friends } = this;
    const entries = () =>
      [...friends.values()].map(({ did, addedAt, sharedSecret: secret, deviceKeys }) => ({ did, addedAt, sharedSecret: secret, ...(deviceKeys ? { deviceKeys } : {}) }));
    return this.save('Error saving friends to storage:', 'The friends list could not be saved', () => this.options.files.writeFriends(own, entries, undo));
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
      // The cause goes to the log, while the caller gets only the general text.
      this.options.log.error(phrase, error);
      throw new Refusal(refusal);
    }
  }
}

/** Changes a request and answers how to put it back, unless another change has moved it on meanwhile. */
function changeRequest(request: FriendRequestRecord, change: Partial<FriendRequestRecord>): () => void {
  // A shallow copy from before the change. With status `pending` and a change to `accepted` with
  // `acceptedAt` 1000, the undo deletes `acceptedAt` and sets `pending` again. Had the status
  // become `cancelled` meanwhile, it would leave the request alone.
  const before = { ...request };
  Object.assign(request, change);
  return () => {
    if (request.status !== change.status) return;
    // Assigning the old values alone would leave fields added since, including a step signature
    // that `signStep` wrote after the change.
    for (const key of Object.keys(request) as Array<keyof FriendRequestRecord>) if (!(key in before)) delete request[key];
    Object.assign(request, before);
  };
}

function removeItem<T>(list: T[], item: T): void {
  // Found by identity and removed in place, because pending writes hold the same array; an item
  // already gone is ignored.
  const index = list.indexOf(item);
  if (index >= 0) list.splice(index, 1);
}

function describeFriend(friend: FriendRecord): Record<string, unknown> {
  // The chat is left out, so accepting a request does not answer with message history.
  const { did, addedAt, sharedSecret: secret, request } = friend;
  return { did, addedAt, sharedSecret: secret, request };
}

export function failure(error: unknown, fallback: string): ResultRecord {
  // An error with an empty message, or a thrown value that is not an `Error`, falls back to the
  // given text.
  return { success: false, error: (error instanceof Error && error.message) || fallback };
}
