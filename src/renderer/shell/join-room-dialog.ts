import { setShown } from '../dom.js';
import { button, element } from '../ui/element.js';

export const joinRoomQuestion = (room: string) => `Join room ${room}?`;

/** What a join turns on: both devices are asked for when the system has one of the kind. */
export interface JoinMediaState {
  camera: boolean;
  microphone: boolean;
}

const stateText = (what: string, on: boolean) => `${what}: ${on ? 'on' : 'off (none found)'}`;

/** The devices a join will open, as far as the page can tell before asking for them. */
export async function mediaStateAtJoin(devices: MediaDevices | undefined = navigator.mediaDevices): Promise<JoinMediaState> {
  try {
    const kinds = new Set((await devices!.enumerateDevices()).map((device) => device.kind));
    return { camera: kinds.has('videoinput'), microphone: kinds.has('audioinput') };
  } catch {
    // Unknown: the join asks for both.
    return { camera: true, microphone: true };
  }
}

/**
 * Asks before a room from outside (a link) is joined: a link can come from
 * any web page, and a join turns on the camera and microphone. The room ID
 * is shown as plain text. One question at a time: a newer room replaces it.
 */
export class JoinRoomDialog {
  private readonly overlay: HTMLDivElement;
  private readonly question = element('h3', { id: 'join-room-question' });
  private readonly camera = element('p', { id: 'join-room-camera', className: 'join-room-state' });
  private readonly microphone = element('p', { id: 'join-room-microphone', className: 'join-room-state' });
  private readonly joinButton = button('join-room-confirm', 'Join', 'primary-button');
  private readonly cancelButton = button('join-room-cancel', 'Cancel');
  private answer: ((join: boolean) => void) | undefined;

  constructor(parent: HTMLElement = document.body) {
    this.overlay = element(
      'div',
      { id: 'join-room-dialog', className: 'modal-overlay hidden', attributes: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'join-room-question' } },
      [
        element('div', { className: 'modal-card join-room-card' }, [
          this.question,
          this.camera,
          this.microphone,
          element('div', { className: 'join-room-actions' }, [this.cancelButton, this.joinButton]),
        ]),
      ],
    );
    parent.append(this.overlay);
    this.joinButton.addEventListener('click', () => this.settle(true));
    this.cancelButton.addEventListener('click', () => this.settle(false));
    this.overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        this.settle(false);
      }
    });
  }

  /** Resolves true when the person chose Join; false on Cancel, or when a newer question took its place. */
  ask(room: string, media: JoinMediaState): Promise<boolean> {
    this.answer?.(false);
    this.question.textContent = joinRoomQuestion(room);
    this.camera.textContent = stateText('Camera', media.camera);
    this.microphone.textContent = stateText('Microphone', media.microphone);
    setShown(this.overlay, true);
    // A stray Enter must not join: the safe answer has the focus.
    this.cancelButton.focus();
    return new Promise((resolve) => {
      this.answer = resolve;
    });
  }

  private settle(join: boolean): void {
    const answer = this.answer;
    this.answer = undefined;
    setShown(this.overlay, false);
    answer?.(join);
  }
}
