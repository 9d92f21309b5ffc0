/*
 * Builds the fixed elements of the page and returns those that are filled or listened to later. It
 * loads nothing and attaches no listeners; the lists, the chat header and the message area start
 * empty. The right column holds the empty state and the chat view side by side, with the chat view
 * hidden at first, and the caller has to switch the two together.
 */
import { button, element } from '../../ui/element.js';

/** The page's two columns, built into its section. */
export function buildFriendsPageMarkup(section: HTMLElement, keyNotice: HTMLElement) {
  const addFriendButton = button('add-friend-button', '\u2795 Add Friend', 'primary-button friends-small-button', 'Add Friend');
  const searchField = element('input', {
    id: 'friend-search',
    className: 'friends-field',
    attributes: { type: 'search', placeholder: 'Search friends...' },
  });
  const refreshButton = button('refresh-pending-button', '\u{1F504}', 'friends-icon-button', 'Refresh pending requests');
  const pendingList = element('div', { id: 'pending-requests-list', className: 'friends-pending-list' });
  const friendsList = element('div', { id: 'friends-list', className: 'friends-list' });

  const emptyState = element('div', { id: 'friends-empty-state', className: 'friends-empty-state' }, [
    element('div', { className: 'friends-wave', text: '\u{1F44B}' }),
    element('h3', { text: 'Select a friend to start chatting' }),
    element('p', { className: 'muted', text: 'Your messages will be end-to-end encrypted and stored permanently' }),
  ]);
  const chatName = element('div', { id: 'friend-chat-name', className: 'friend-name' });
  const chatHandle = element('div', { id: 'friend-chat-handle', className: 'friend-handle muted' });
  const chatDid = element('span', { id: 'friend-chat-did', className: 'friend-did' });
  // The text is set per friend and stays empty while no safety number is known; the title explains
  // what matching digits mean.
  const safetyNumber = element('div', {
    id: 'friend-chat-safety-number',
    className: 'friend-safety-number muted',
    title: 'Compare these digits with your friend: they match while each of you holds the other’s real device keys',
  });
  const videoCallButton = button('friend-video-call-button', '\u{1F4F9}', 'friends-icon-button', 'Video Call');
  const messageArea = element('div', { id: 'friend-chat-messages', className: 'friend-chat-messages' });
  // `maxlength` limits what the user types or pastes, not a value set by script. It counts UTF-16
  // units, so an emoji such as 👋 takes two of the 500.
  const messageField = element('input', {
    id: 'friend-message-input',
    className: 'friends-field',
    attributes: { type: 'text', placeholder: 'Type your message...', maxlength: '500' },
  });
  const sendButton = button('friend-send-button', 'Send', 'primary-button');
  // Hidden until a friend is chosen. The key notice is built by its own class and only placed
  // here, between header and messages, so it keeps its place when the message area is redrawn.
  const chatView = element('div', { id: 'friend-chat-view', className: 'friend-chat-view hidden' }, [
    element('div', { className: 'friend-chat-header' }, [
      element('span', { className: 'friend-avatar', text: '\u{1F464}' }),
      element('div', { className: 'friend-info' }, [
        chatName,
        chatHandle,
        element('details', { id: 'friend-chat-details', className: 'friend-chat-details' }, [
          element('summary', { text: 'details' }),
          element('div', { className: 'muted' }, ['DID: ', chatDid]),
          safetyNumber,
        ]),
      ]),
      videoCallButton,
    ]),
    keyNotice,
    messageArea,
    element('div', { className: 'friend-chat-compose' }, [messageField, sendButton]),
  ]);

  // Everything already in the section is removed, so whatever else belongs there, such as the
  // dialogs, must be appended after this call.
  section.replaceChildren(
    element('div', { className: 'friends-layout' }, [
      element('aside', { className: 'friends-sidebar' }, [
        element('div', { className: 'friends-header' }, [element('h2', { text: 'Friends' }), addFriendButton]),
        searchField,
        element('div', { className: 'friends-section-heading' }, [element('h3', { text: 'Pending Requests' }), refreshButton]),
        pendingList,
        friendsList,
      ]),
      element('div', { className: 'friends-main' }, [emptyState, chatView]),
    ]),
  );
  return {
    addFriendButton,
    searchField,
    refreshButton,
    pendingList,
    friendsList,
    emptyState,
    chatView,
    chatName,
    chatHandle,
    chatDid,
    safetyNumber,
    videoCallButton,
    messageArea,
    messageField,
    sendButton,
  };
}

/**
 * Derived from the returned object, so an element added there is known to the page without a
 * second list to keep in step.
 */
export type FriendsPageMarkup = ReturnType<typeof buildFriendsPageMarkup>;
