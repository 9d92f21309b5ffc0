import { byId } from '../dom.js';

/** A room handed to the app from outside (a link, `--room`), or why its room cannot be opened. */
export interface RoomRequest {
  room?: string;
  problem?: string;
  /** From a link: the person is asked before the join turns on camera and microphone. */
  ask?: boolean;
}

export interface RoomRequestDependencies {
  signedIn(): boolean;
  currentRoom(): string | null;
  showVideoCall(): void;
  join(): Promise<void>;
  addSystemMessage(text: string): void;
  addSystemAction(text: string, label: string, onClick: () => void): void;
  /** Shows the chat panel, where the offer to switch rooms is. */
  revealChat(): void;
  alert(text: string): void;
  /** Asks "Join room ID?"; resolves true on Join. */
  confirmJoin(room: string): Promise<boolean>;
}

export const enterNameNotice = (room: string) => `Enter your name to join room ${room}`;
export const switchRoomNotice = (room: string, current: string) =>
  `You were asked to join room ${room}. You stay in room ${current} until you switch.`;
export const alreadyInRoomNotice = (room: string) => `You are already in room ${room}.`;

/**
 * Opens a room the way a person would: with a known name it joins at once,
 * or after "Join room ID?" for a link; without one the name is asked first.
 * A call in another room is never dropped for it: the chat offers the
 * switch instead.
 */
export class RoomRequests {
  private pendingRoom: string | undefined;
  private readonly roomField = byId<HTMLInputElement>('room-input');
  private readonly nameField = byId<HTMLInputElement>('username-input');
  private readonly demoNameField = byId<HTMLInputElement>('demo-name');
  /** The entry screen's line that says which room waits for the name. */
  readonly entryNotice: HTMLElement;

  constructor(private readonly deps: RoomRequestDependencies) {
    this.entryNotice = document.createElement('p');
    this.entryNotice.id = 'entry-room-notice';
    this.entryNotice.className = 'entry-hint';
    this.entryNotice.setAttribute('role', 'status');
    this.demoNameField.after(this.entryNotice);
  }

  open(request: RoomRequest): void {
    if (request.problem) {
      if (this.deps.currentRoom() !== null) {
        this.deps.addSystemMessage(request.problem);
        this.deps.revealChat();
      } else this.deps.alert(request.problem);
      return;
    }
    const room = request.room;
    if (!room) return;
    if (!this.deps.signedIn()) {
      this.pendingRoom = room;
      this.roomField.value = room;
      this.entryNotice.textContent = enterNameNotice(room);
      this.demoNameField.focus();
      return;
    }
    const current = this.deps.currentRoom();
    if (current === room) {
      this.deps.addSystemMessage(alreadyInRoomNotice(room));
      this.deps.revealChat();
      return;
    }
    if (current !== null) {
      this.deps.addSystemAction(switchRoomNotice(room, current), `Switch to ${room}`, () => this.fillAndJoin(room));
      this.deps.revealChat();
      return;
    }
    if (request.ask) void this.joinIfConfirmed(room);
    else this.fillAndJoin(room);
  }

  private async joinIfConfirmed(room: string): Promise<void> {
    if (!(await this.deps.confirmJoin(room))) return;
    // The person may have joined another room meanwhile: that call is not dropped.
    if (this.deps.currentRoom() === null) this.fillAndJoin(room);
    else this.open({ room });
  }

  /** After the demo entry: the room that waited is filled in, and the name can still be changed before joining. */
  entered(): void {
    const room = this.pendingRoom;
    if (room === undefined) return;
    this.pendingRoom = undefined;
    this.entryNotice.textContent = '';
    this.deps.showVideoCall();
    this.roomField.value = room;
    this.nameField.focus();
  }

  private fillAndJoin(room: string): void {
    this.deps.showVideoCall();
    this.roomField.value = room;
    if (this.nameField.value.trim()) void this.deps.join();
    else this.nameField.focus();
  }
}
