import type { ResultRecord } from '../../shared/bridge-index.js';

/** Who the page enters as and which room it joins when it starts, as the user's own clicks would. */
export interface StartJoin {
  /** Enter as this demo user when nobody is signed in. */
  demoName?: string;
  /** The call name; the page's own (the signed-in user's) when absent. */
  callName?: string;
  /** No room: the page only enters. */
  room?: string;
  /** The room came from a link: the page asks before joining it. */
  ask?: boolean;
}

export interface CrashRestore {
  room: string;
  callName: string;
  /** False once the window crashed too often: the page shows the join form filled in instead. */
  rejoin: boolean;
  crashes: number;
}

export const crashRejoinedNotice = (room: string) =>
  `The window stopped unexpectedly and was reloaded. You are back in room ${room}.`;
export const crashGaveUpNotice = (room: string, crashes: number) =>
  `The window stopped unexpectedly ${crashes} times within a minute, so it was not put back into room ${room}. Press Join to go back in.`;

/**
 * What the main window's page does once it has started: the auto-join of
 * the settings (at the first start only), or after a crash the call it was
 * in. Problems found before the page could listen are delivered then.
 */
export class WindowStartPlan {
  private autoJoin: StartJoin | undefined;
  private restore: CrashRestore | undefined;
  private readonly problems: string[] = [];
  /** Handed over by later starts before the page listened. */
  private readonly handedOver: Array<() => void> = [];
  private taken = false;

  constructor(
    autoJoin: StartJoin | undefined,
    private readonly pushProblem: (message: string) => void,
  ) {
    this.autoJoin = autoJoin;
  }

  /** A problem the user must see (as a network error); before the page first started it waits for it. */
  reportProblem(message: string): void {
    if (this.taken) this.pushProblem(message);
    else this.problems.push(message);
  }

  /**
   * A room (or why one cannot be opened) handed over by a later start: the
   * page takes it with its start when it has not started yet, else it is
   * pushed to the page now.
   */
  openRoom(
    request: { room?: string; problem?: string; ask?: boolean },
    push: (payload: { room?: string; problem?: string; ask?: boolean }) => void,
  ): void {
    if (!this.taken) {
      if (request.room !== undefined) this.autoJoin = { ...this.autoJoin, room: request.room, ask: request.ask === true };
      else if (request.problem) this.handedOver.push(() => push(request));
      return;
    }
    if (request.room !== undefined || request.problem) push(request);
  }

  restoreAfterCrash(restore: CrashRestore): void {
    this.restore = restore;
  }

  /** Each answer is given once: a later load of the page (no crash) starts as a person would. */
  take(): ResultRecord {
    this.taken = true;
    for (const message of this.problems.splice(0)) this.pushProblem(message);
    for (const deliver of this.handedOver.splice(0)) deliver();
    const restore = this.restore;
    const autoJoin = this.autoJoin;
    this.restore = undefined;
    this.autoJoin = undefined;
    if (restore) {
      return {
        success: true,
        join: { callName: restore.callName, room: restore.room },
        rejoin: restore.rejoin,
        notice: restore.rejoin ? crashRejoinedNotice(restore.room) : crashGaveUpNotice(restore.room, restore.crashes),
      };
    }
    return { success: true, join: autoJoin ?? null, rejoin: autoJoin?.room !== undefined, notice: null };
  }
}
