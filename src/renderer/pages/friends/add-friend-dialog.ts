/*
 * Builds a modal window with two tabs and sends the friend request typed into the first one. The
 * constructor only creates the elements; bind() attaches the listeners and has to run just once,
 * since each call adds another set, one of them on the document. Sending hands the trimmed field
 * text to the createFriendRequest action and turns its answer into an alert, and a success also
 * closes the window. The session counter ties a pending answer to the user who asked for it, and
 * reset() advances it.
 */
import { setShown } from '../../dom.js';
import { button, dialog, element } from '../../ui/element.js';

export interface AddFriendActions {
  /**
   * `delivered` has three readings in send(): true is reported as delivered, false as queued, and
   * leaving it out gives a general success text.
   */
  createFriendRequest(did: string): Promise<{ success: boolean; error?: string; delivered?: boolean }>;
  alert(text: string): void;
}

const EXAMPLE_DID = 'did:key:z6MkhaXgBZDvotDkL5257faiztiGiC2QtKLGpbnnEGta2doK';

/** The Add Friend dialog: a request by DID, and a QR code tab without behaviour. */
export class AddFriendDialog {
  readonly overlay: HTMLDivElement;
  private readonly closeButton: HTMLButtonElement;
  readonly didField = element('input', { id: 'friend-did-input', className: 'friends-field', attributes: { placeholder: "Enter friend's DID", type: 'text' } });
  private readonly sendButton = button('send-friend-request-button', 'Send Friend Request', 'primary-button');
  private readonly sendTabButton = button('add-friend-tab-send', 'Send Request', 'friends-tab active');
  private readonly scanTabButton = button('add-friend-tab-scan', 'Scan QR Code', 'friends-tab');
  private readonly sendTab: HTMLDivElement;
  private readonly scanTab: HTMLDivElement;
  /** Counts the users of the window, so an answer for the previous one is not shown to the next. */
  private session = 0;

  constructor(private readonly actions: AddFriendActions) {
    this.sendTab = element('div', { id: 'add-friend-send-tab', className: 'friends-tab-panel' }, [
      element('p', { text: 'Add a friend by their DID' }),
      this.didField,
      element('p', { className: 'muted friends-hint', text: `Example: ${EXAMPLE_DID}` }),
      this.sendButton,
    ]);
    const stopScanning = button('stop-scanning-button', 'Stop Scanning');
    setShown(stopScanning, false);
    this.scanTab = element('div', { id: 'add-friend-scan-tab', className: 'friends-tab-panel hidden' }, [
      element('p', { text: "Scan your friend's QR code to add them" }),
      element('div', { id: 'qr-scanner-area', className: 'friends-qr-area' }),
      button('start-scanning-button', 'Start Scanning'),
      stopScanning,
    ]);
    const frame = dialog('add-friend-dialog', 'Add Friend', [
      element('div', { className: 'friends-tabs' }, [this.sendTabButton, this.scanTabButton]),
      this.sendTab,
      this.scanTab,
    ]);
    this.overlay = frame.overlay;
    this.closeButton = frame.close;
  }

  bind(): void {
    this.closeButton.addEventListener('click', () => this.close());
    this.sendTabButton.addEventListener('click', () => this.showTab(true));
    this.scanTabButton.addEventListener('click', () => this.showTab(false));
    this.sendButton.addEventListener('click', () => void this.send());
    // An alert above the dialog takes its own Escape first (and marks it handled).
    document.addEventListener('keydown', (event) => {
      // The listener sits on the document, so it also hears Escape meant for other parts: it acts
      // only while this dialog is shown and no earlier handler has claimed the key.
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

  /** Another user (or none): the dialog closes on the first tab and forgets any answer still coming. */
  reset(): void {
    this.session += 1;
    this.close();
    this.showTab(true);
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

  private showTab(send: boolean): void {
    setShown(this.sendTab, send);
    setShown(this.scanTab, !send);
    this.sendTabButton.classList.toggle('active', send);
    this.scanTabButton.classList.toggle('active', !send);
  }

  private async send(): Promise<void> {
    const did = this.didField.value.trim();
    // Only blank input stops here ("   " trims to ""); judging whether the text is a real DID is
    // left to the action.
    if (!did) {
      this.actions.alert('Please enter a valid DID to send a friend request');
      return;
    }
    // Taken before the wait and compared after it: if reset() runs meanwhile and 0 becomes 1, the
    // answer or error is dropped without an alert.
    const session = this.session;
    try {
      const answer = await this.actions.createFriendRequest(did);
      if (session !== this.session) return;
      if (answer?.success) {
        // Only a delivery the other device acknowledged is called sent.
        this.actions.alert(
          answer.delivered === false
            ? `Friend request queued; it will be delivered when ${did} is online`
            : answer.delivered
              ? `Friend request delivered to ${did}`
              : 'Friend request sent successfully!',
        );
        this.close();
      } else {
        // The dialog stays open with the DID still in the field, so the user can correct it or try
        // again.
        this.actions.alert(`Failed to send friend request: ${answer?.error}`);
      }
    } catch (error) {
      if (session !== this.session) return;
      this.actions.alert(`Error: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
