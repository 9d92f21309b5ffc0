/*
 * Draws the friend entries of the sidebar and narrows them by a search text. Each draw replaces
 * all entries, and new ones start unhidden, so the filter has to run again after every draw. The
 * filter keeps no data of its own: it reads name, handle and DID back from the elements, which
 * ties it to the class names and the `data-did` attribute written here.
 */
import { element } from '../../ui/element.js';
import { shownHandle, shownName } from './friend-format.js';
import type { FriendEntry } from './friend-types.js';

/** Shows the friends, the most recently added first; a click opens that friend's chat. */
export function renderFriendsList(
  list: HTMLElement,
  friends: FriendEntry[],
  activeDid: string | null,
  open: (did: string, entry: HTMLElement) => void,
): void {
  list.replaceChildren();
  if (friends.length === 0) {
    list.append(element('p', { className: 'muted friends-empty', text: 'No friends added yet' }));
    return;
  }
  // Sorted on a copy, because `sort` works in place and the array belongs to the caller. Times
  // 100, 300, 200 are drawn as 300, 200, 100.
  for (const friend of [...friends].sort((a, b) => b.addedAt - a.addedAt)) {
    const entry = element('div', { className: 'friend-item', attributes: { 'data-did': friend.did } }, [
      element('span', { className: 'friend-avatar', text: '\u{1F464}' }),
      element('div', { className: 'friend-info' }, [
        element('div', { className: 'friend-name', text: shownName(friend) }),
        element('div', { className: 'friend-handle muted', text: shownHandle(friend) }),
        ...(friend.keyChange ? [element('div', { className: 'friend-key-changed', text: 'Device key changed' })] : []),
      ]),
      element('span', { className: `friend-status ${friend.online ? 'online' : 'offline'}`, title: friend.online ? 'Online' : 'Offline' }),
    ]);
    entry.classList.toggle('active', friend.did === activeDid);
    entry.addEventListener('click', () => open(friend.did, entry));
    list.append(entry);
  }
}

/** Hides every entry whose shown name, handle and DID all lack the search text. */
export function filterFriends(list: HTMLElement, search: string): void {
  const wanted = search.toLowerCase();
  for (const entry of list.querySelectorAll<HTMLElement>('.friend-item')) {
    const name = entry.querySelector('.friend-name')?.textContent ?? '';
    const handle = entry.querySelector('.friend-handle')?.textContent ?? '';
    // Name and handle are compared as shown, so a part cut off by the length limit is not found,
    // while the DID is compared in full.
    const texts = [name, handle, entry.dataset.did ?? ''].map((text) => text.toLowerCase());
    entry.classList.toggle('hidden', !texts.some((text) => text.includes(wanted)));
  }
}
