/*
 * Shows one friend request at a time and hands the user's answer on by the request's id. Opening a
 * request stores its id and the sender's DID, and the name line is drawn from that DID together
 * with whatever names are known, so it can be redrawn when names come later. Closing only hides
 * the overlay: the id and DID stay until another request is opened or everything is reset. The
 * buttons do nothing before `bind` has been called.
 */
import { setShown } from '../../dom.js';
import { button, dialog, element } from '../../ui/element.js';
import { shownNameAndHandle } from './friend-format.js';
import type { ProfileNames } from './friend-types.js';

/**
 * Both functions are passed on and called without their object, so they must not depend on `this`.
 */
export interface FriendRequestActions {
  accept(id: string): Promise<void>;
  reject(id: string): Promise<void>;
}

/** The Friend Request dialog, opened for a request that has been taken in. */
export class FriendRequestDialog {
  readonly overlay: HTMLDivElement;
  private readonly closeButton: HTMLButtonElement;
  private readonly senderName = element('p', { id: 'friend-request-name', className: 'friend-request-person' });
  private readonly sender = element('p', { id: 'friend-request-from', className: 'friends-did muted' });
  private senderDid: string | null = null;
  private readonly acceptButton = button('friend-request-accept', 'Accept', 'primary-button');
  private readonly rejectButton = button('friend-request-reject', 'Reject');
  /** The request shown. */
  activeRequestId: string | null = null;

  constructor(private readonly actions: FriendRequestActions) {
    const frame = dialog('friend-request-dialog', 'Friend Request', [
      element('p', { text: 'You have a friend request from:' }),
      this.senderName,
      this.sender,
      element('div', { className: 'friends-dialog-actions' }, [this.acceptButton, this.rejectButton]),
    ]);
    this.overlay = frame.overlay;
    this.closeButton = frame.close;
  }

  bind(): void {
    this.closeButton.addEventListener('click', () => this.close());
    this.acceptButton.addEventListener('click', () => void this.answer(this.actions.accept));
    this.rejectButton.addEventListener('click', () => void this.answer(this.actions.reject));
  }

  open(request: { id: string; from: string } & ProfileNames): void {
    this.activeRequestId = request.id;
    this.senderDid = request.from;
    this.sender.textContent = `DID: ${request.from}`;
    this.showSender(request);
    setShown(this.overlay, true);
  }

  /** The sender's name as the core knows it now (it may arrive after the request). */
  showSender(names: ProfileNames): void {
    // After a reset there is no DID to fall back on for the name, so a late update is ignored.
    if (this.senderDid === null) return;
    this.senderName.textContent = shownNameAndHandle({ ...names, did: this.senderDid });
  }

  close(): void {
    setShown(this.overlay, false);
  }

  /** Another user (or none): nothing of the last request stays. */
  reset(): void {
    this.activeRequestId = null;
    this.senderDid = null;
    this.sender.textContent = '';
    this.senderName.textContent = '';
    this.close();
  }

  private async answer(action: (id: string) => Promise<void>): Promise<void> {
    const id = this.activeRequestId;
    // The dialog hides before the action is awaited, so it does not stay open while the core
    // works.
    this.close();
    if (id) await action(id);
  }
}
