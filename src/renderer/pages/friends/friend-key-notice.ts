import { setShown } from '../../dom.js';
import { button, element } from '../../ui/element.js';

export interface KeyChange {
  oldFingerprint: string;
  newFingerprint: string;
}

/** The open chat's warning that the friend's device key changed, with the two fingerprints to compare and the button to accept. */
export class FriendKeyNotice {
  private readonly heading = element('strong', { id: 'friend-key-change-heading' });
  private readonly oldKey = element('div', { id: 'friend-key-change-old', className: 'friend-key-fingerprint' });
  private readonly newKey = element('div', { id: 'friend-key-change-new', className: 'friend-key-fingerprint' });
  readonly acceptButton = button('friend-key-accept', 'Accept New Key', 'primary-button friends-small-button');
  readonly root = element('div', { id: 'friend-key-change', className: 'friend-key-change hidden', attributes: { role: 'alert' } }, [
    this.heading,
    element('p', { className: 'muted', text: 'Messages from the new key are refused and nothing is sent to it. Compare it with your friend (by voice, or in person) before you accept it.' }),
    this.oldKey,
    this.newKey,
    this.acceptButton,
  ]);
  private shownFingerprint: string | null = null;

  /** The fingerprint of the new key now shown, which is the one an accept names. */
  get newFingerprint(): string | null {
    return this.shownFingerprint;
  }

  show(name: string, change: KeyChange | undefined): void {
    this.shownFingerprint = change?.newFingerprint ?? null;
    setShown(this.root, !!change);
    if (!change) return;
    this.heading.textContent = `${name}'s device key changed`;
    this.oldKey.textContent = `Old key: ${change.oldFingerprint}`;
    this.newKey.textContent = `New key: ${change.newFingerprint}`;
  }
}
