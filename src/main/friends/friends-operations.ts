/*
 * Exposes the friends service through the operation registry: one table both picks the service
 * methods that can be called and holds the error text for failures that carry none.
 */
import type { OperationName, ResultRecord } from '../../shared/bridge-index.js';
import type { OperationRegistry } from '../bridge/operation-registry.js';
import { failure, type FriendsService } from './friends-service.js';

/** Each operation with the text it answers for a failure without a message of its own. */
const FALLBACKS = {
  getFriends: 'Failed to get friends',
  getPendingFriendRequests: 'Failed to get friend requests',
  createFriendRequest: 'Failed to create friend request',
  acceptFriendRequest: 'Failed to accept friend request',
  rejectFriendRequest: 'Failed to reject friend request',
  cancelFriendRequest: 'Failed to cancel friend request',
  getFriendChatMessages: 'Failed to get chat messages',
  sendFriendMessage: 'Failed to send message',
  createFriendVideoCall: 'Failed to create video call room',
  acceptFriendDeviceKey: 'Failed to accept the device key',
  retryFriendMessage: 'Failed to send message',
  refreshFriendProfiles: 'Failed to refresh the names of friends',
  ringFriend: 'Failed to call your friend',
  cancelFriendCall: 'Failed to cancel the call',
  answerFriendCall: 'Failed to answer the call',
} as const satisfies Partial<Record<OperationName, string>>;

export function registerFriendsOperations(registry: OperationRegistry, friends: FriendsService): void {
  for (const name of Object.keys(FALLBACKS) as Array<keyof typeof FALLBACKS>) {
    registry.register(name, async (...args: unknown[]): Promise<ResultRecord> => {
      try {
        // The await keeps a rejected promise inside this try; returned bare, it would skip the
        // catch. Arguments pass on unchecked, so the service methods test their own.
        return await (friends[name] as (...operationArgs: unknown[]) => ResultRecord | Promise<ResultRecord>).apply(friends, args);
      } catch (error) {
        // A thrown error's own message wins over the table's text: getFriendChatMessages for an
        // unknown DID answers 'This user is not in your friends list', not 'Failed to get chat
        // messages'.
        return failure(error, FALLBACKS[name]);
      }
    });
  }
}
