import { setShown } from '../../dom.js';
import { button, dialog, element } from '../../ui/element.js';

export interface AddFriendActions {
  /** The core takes a handle, a DID or a profile link and answers whom it sent to. */
  createFriendRequest(address: string): Promise<{ success: boolean; error?: string; delivered?: boolean; handle?: string; request?: { to?: string } }>;
  alert(text: string): void;
}

export const ADD_FRIEND_PROMPT = 'Add a friend by their handle, DID or profile link';
export const EMPTY_ADDRESS_ALERT = 'Please enter a handle, DID or profile link to send a friend request';
const EXAMPLES = 'Example: bob.bsky.social, @bob.bsky.social, did:plc:… or https://bsky.app/profile/bob.bsky.social';

/** The Add Friend dialog: a request to a handle, a DID or a profile link. */
export class AddFriendDialog {
  readonly overlay: HTMLDivElement;
  private readonly closeButton: HTMLButtonElement;
  readonly didField = element('input', {
    id: 'friend-did-input',
    className: 'friends-field',
    attributes: { placeholder: 'Handle, DID or profile link', type: 'text', autocomplete: 'off', spellcheck: 'false' },
  });
  private readonly sendButton = button('send-friend-request-button', 'Send Friend Request', 'primary-button');
  /** Counts the users of the window, so an answer for the previous one is not shown to the next. */
  private session = 0;

  constructor(private readonly actions: AddFriendActions) {
    const frame = dialog('add-friend-dialog', 'Add Friend', [
      element('div', { id: 'add-friend-send-tab', className: 'friends-tab-panel' }, [
        element('p', { text: ADD_FRIEND_PROMPT }),
        this.didField,
        element('p', { className: 'muted friends-hint', text: EXAMPLES }),
        this.sendButton,
      ]),
    ]);
    this.overlay = frame.overlay;
    this.closeButton = frame.close;
  }

  bind(): void {
    this.closeButton.addEventListener('click', () => this.close());
    this.sendButton.addEventListener('click', () => void this.send());
    this.didField.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      void this.send();
    });
    // An alert above the dialog takes its own Escape first (and marks it handled).
    document.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented || !this.isOpen) return;
      event.preventDefault();
      this.close();
    });
  }

  /**
   * Read from the overlay's `hidden` class, so there is no separate flag to keep in step.
   */
  get isOpen(): boolean {
    return !this.overlay.classList.contains('hidden');
  }

  /** Another user (or none): the dialog closes and forgets any answer still coming. */
  reset(): void {
    this.session += 1;
    this.close();
  }

  open(): void {
    setShown(this.overlay, true);
    this.didField.focus();
  }

  /**
   * Clearing the field means a DID typed but not sent is gone at the next opening. The chosen tab
   * is kept, unlike in reset().
   */
  close(): void {
    setShown(this.overlay, false);
    this.didField.value = '';
  }

  private async send(): Promise<void> {
    const address = this.didField.value.trim();
    if (!address) {
      this.actions.alert(EMPTY_ADDRESS_ALERT);
      return;
    }
    const session = this.session;
    try {
      const answer = await this.actions.createFriendRequest(address);
      if (session !== this.session) return;
      if (answer?.success) {
        const who = answer.handle ?? answer.request?.to ?? address;
        // Only a delivery the other device acknowledged is called sent.
        this.actions.alert(
          answer.delivered === false
            ? `Friend request queued; it will be delivered when ${who} is online`
            : answer.delivered
              ? `Friend request delivered to ${who}`
              : 'Friend request sent successfully!',
        );
        this.close();
      } else {
        this.actions.alert(`Failed to send friend request: ${answer?.error}`);
      }
    } catch (error) {
      if (session !== this.session) return;
      this.actions.alert(`Error: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
