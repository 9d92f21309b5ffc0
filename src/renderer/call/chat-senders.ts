import type { ChatMessageRecord, ChatSenders } from './chat.js';
import { getPeerDisplayName, type PeerTables } from './peer-tables.js';

/**
 * The call chat's senders: a line is this member's own when the core says so
 * (`own`), or, from a core that does not say, when it came from the own peer
 * ID; a received line is shown under its sender's display name, the name in
 * the line standing in until the sender's own channel has told one.
 */
export function callChatSenders(tables: PeerTables, ownPeerId: () => string | null): ChatSenders {
  const isOwn = (record: ChatMessageRecord) =>
    record.own === true || (record.own === undefined && typeof record.fromPeer === 'string' && record.fromPeer === ownPeerId());
  return {
    isOwn,
    nameOf: (record) => {
      if (isOwn(record) || typeof record.fromPeer !== 'string' || !record.fromPeer) return record.username;
      return getPeerDisplayName(tables, record.fromPeer, record.username);
    },
  };
}
