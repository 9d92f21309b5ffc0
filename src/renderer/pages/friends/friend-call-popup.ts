import { setShown } from '../../dom.js';
import { button, element } from '../../ui/element.js';
import { shortDid } from './friend-format.js';

export const callingText = (name: string) => `${name} is calling`;

export interface IncomingCall {
  friendDid: string;
  callId: string;
  name: string;
}

export interface FriendCallPopupActions {
  join(call: IncomingCall): void;
  decline(call: IncomingCall): void;
}

/**
 * "{name} is calling" with Join and Decline, above whatever page is shown
 * and without blocking it (the person may be in another call). One call at
 * a time: a newer one takes its place. Names and DIDs are plain text.
 */
export class FriendCallPopup {
  readonly root: HTMLDivElement;
  private readonly heading = element('h3', { id: 'friend-call-title' });
  private readonly sender = element('p', { id: 'friend-call-from', className: 'friend-call-from' });
  private readonly joinButton = button('friend-call-join', 'Join', 'primary-button');
  private readonly declineButton = button('friend-call-decline', 'Decline', 'danger-button');
  private shownCall: IncomingCall | null = null;

  constructor(private readonly actions: FriendCallPopupActions) {
    this.root = element(
      'div',
      { id: 'friend-call-popup', className: 'friend-call-popup hidden', attributes: { role: 'alertdialog', 'aria-labelledby': 'friend-call-title', 'aria-live': 'assertive' } },
      [
        element('div', { className: 'friend-call-icon', text: '\u{1F4F9}', attributes: { 'aria-hidden': 'true' } }),
        element('div', { className: 'friend-call-body' }, [this.heading, this.sender]),
        element('div', { className: 'friend-call-actions' }, [this.declineButton, this.joinButton]),
      ],
    );
    this.joinButton.addEventListener('click', () => this.answer(this.actions.join));
    this.declineButton.addEventListener('click', () => this.answer(this.actions.decline));
  }

  get call(): IncomingCall | null {
    return this.shownCall;
  }

  show(call: IncomingCall): void {
    this.shownCall = call;
    this.heading.textContent = callingText(call.name);
    this.sender.textContent = shortDid(call.friendDid);
    setShown(this.root, true);
  }

  /** Closes it when it shows this call (or any, without one). */
  hide(callId?: string): void {
    if (callId !== undefined && this.shownCall?.callId !== callId) return;
    this.shownCall = null;
    setShown(this.root, false);
  }

  private answer(action: (call: IncomingCall) => void): void {
    const call = this.shownCall;
    this.hide();
    if (call) action(call);
  }
}
