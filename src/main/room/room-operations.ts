/*
 * Exposes the room's methods under string names in the registry it is given. Arguments arrive as
 * `unknown` and pass through untouched, so RoomSwarm does the checking and converting. The
 * handlers are async, so even setUsername and getOwnId answer with a promise.
 */
import type { OperationRegistry } from '../bridge/operation-registry.js';
import type { RoomSwarm } from './room-swarm.js';

export function registerRoomOperations(registry: OperationRegistry, room: RoomSwarm): void {
  registry.register('setUsername', async (name: unknown) => room.setUsername(name));
  registry.register('joinRoom', async (roomId: unknown) => room.joinRoom(roomId));
  registry.register('getOwnId', async () => room.getOwnId());
  registry.register('sendMessage', async (message: unknown) => room.sendMessage(message));
  registry.register('sendSignal', async (peerId: unknown, signal: unknown) => room.sendSignal(peerId, signal));
  registry.register('sendTask', async (task: unknown) => room.sendTask(task));
  registry.register('sendVote', async (taskId: unknown, vote: unknown) => room.sendVote(taskId, vote));
}
