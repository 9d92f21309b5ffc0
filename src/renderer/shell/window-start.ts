import type { TavrinelApi } from '../../shared/bridge-api.js';

/** What the core answers once the page has started (see the core's window start plan). */
interface WindowStartAnswer {
  success?: boolean;
  join?: { demoName?: string; callName?: string; room?: string; ask?: boolean } | null;
  rejoin?: boolean;
  notice?: string | null;
}

export interface WindowStartDependencies {
  api: Pick<TavrinelApi, 'getWindowStart'>;
  signedIn(): boolean;
  /** The demo entry, as its button does it. */
  enterDemo(name: string): void;
  /** Nobody is signed in: the room waits until the user has given a name. */
  askName(room: string): void;
  /** A room from a link: joined only once the person says so. */
  askJoin(room: string): void;
  /** Fills the join form and shows the video call page. */
  fillJoinForm(callName: string | undefined, room: string): void;
  /** The join, as the Join button does it. */
  join(): Promise<void>;
  inCall(): boolean;
  /** Closes the settings popup a join without an AI key opens: a demo is about the call. */
  closeSettings(): void;
  addSystemMessage(text: string): void;
  alert(text: string): void;
}

/**
 * Asked once the page is wired up: enters and joins as the settings ask
 * (the demo's members), or goes back into the call after the window crashed,
 * through the same steps the user's clicks take.
 */
export async function runWindowStart(deps: WindowStartDependencies): Promise<void> {
  let answer: WindowStartAnswer;
  try {
    answer = (await deps.api.getWindowStart()) as WindowStartAnswer;
  } catch (error) {
    console.error('Error asking how the window starts:', error);
    return;
  }
  const join = answer?.success ? answer.join : null;
  if (!join) return;
  if (join.demoName && !deps.signedIn()) deps.enterDemo(join.demoName);
  if (!join.room) return;
  if (!deps.signedIn()) {
    deps.askName(join.room);
    return;
  }
  if (join.ask) {
    deps.askJoin(join.room);
    return;
  }
  deps.fillJoinForm(join.callName, join.room);
  if (!answer.rejoin) {
    if (answer.notice) deps.alert(answer.notice);
    return;
  }
  await deps.join();
  if (join.demoName) deps.closeSettings();
  if (answer.notice && deps.inCall()) deps.addSystemMessage(answer.notice);
}
