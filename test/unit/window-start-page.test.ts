/*
 * Runs the start of the page against recorded steps and compares their order. The main process
 * answers with what to join, and `runWindowStart` turns that into entering, asking, filling the
 * form or joining. Two flags, for signed in and in a call, change as those steps happen, so later
 * decisions see the effect of earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { runWindowStart, type WindowStartDependencies } from '../../src/renderer/shell/window-start.js';

/** The page's steps, recorded; signing in happens through the demo entry as in the page. */
function page(answer: unknown, signedIn = false) {
  const steps: string[] = [];
  let user = signedIn;
  let inCall = false;
  const deps: WindowStartDependencies = {
    api: { getWindowStart: async () => answer },
    signedIn: () => user,
    enterDemo: (name) => {
      steps.push(`enter ${name}`);
      // Set at once, so the start goes on as signed in: the demo rows ask for no name after
      // entering.
      user = true;
    },
    askName: (room) => steps.push(`ask name for ${room}`),
    askJoin: (room) => steps.push(`ask to join ${room}`),
    // A missing call name is written as a dash, which tells it apart from a name that was passed
    // on.
    fillJoinForm: (callName, room) => steps.push(`fill ${callName ?? '-'} ${room}`),
    join: async () => {
      steps.push('join');
      // Joining succeeds in all these rows, so the steps expected after `join` are those of a page
      // in a call.
      inCall = true;
    },
    inCall: () => inCall,
    closeSettings: () => steps.push('close settings'),
    addSystemMessage: (text) => steps.push(`chat ${text}`),
    alert: (text) => steps.push(`alert ${text}`),
  };
  return { deps, steps };
}

describe('the page at its start', () => {
  // With `ask` set the user is asked even though `rejoin` is true. Without `rejoin` the form is
  // filled but not sent, and the notice comes as an alert instead of a chat line. A failed answer
  // does nothing, even if it names a room.
  it.each([
    ['nothing to do', { success: true, join: null }, false, []],
    ['the demo auto-join', { success: true, join: { demoName: 'Ann', room: 'r1' }, rejoin: true, notice: null }, false, ['enter Ann', 'fill - r1', 'join', 'close settings']],
    ['an auto-join with somebody signed in already', { success: true, join: { demoName: 'Ann', room: 'r1' }, rejoin: true }, true, ['fill - r1', 'join', 'close settings']],
    ['a room to join with nobody signed in', { success: true, join: { room: 'r1' }, rejoin: true }, false, ['ask name for r1']],
    ['a room from a link with a known name', { success: true, join: { room: 'r1', ask: true }, rejoin: true }, true, ['ask to join r1']],
    ['a room from a link with the demo entry', { success: true, join: { demoName: 'Ann', room: 'r1', ask: true }, rejoin: true }, false, ['enter Ann', 'ask to join r1']],
    ['a room from a link with nobody signed in', { success: true, join: { room: 'r1', ask: true }, rejoin: true }, false, ['ask name for r1']],
    ['a demo entry only', { success: true, join: { demoName: 'Ann' }, rejoin: false }, false, ['enter Ann']],
    ['the way back after a crash', { success: true, join: { callName: 'Ann', room: 'r1' }, rejoin: true, notice: 'back' }, true, ['fill Ann r1', 'join', 'chat back']],
    ['a crash too many', { success: true, join: { callName: 'Ann', room: 'r1' }, rejoin: false, notice: 'not back' }, true, ['fill Ann r1', 'alert not back']],
    ['a failed answer', { success: false, join: { room: 'r1' } }, true, []],
  ] as const)('%s', async (_, answer, signedIn, steps) => {
    // A fresh page for each row, since the flags and steps belong to one start.
    const run = page(answer, signedIn);
    await runWindowStart(run.deps);
    expect(run.steps).toEqual(steps);
  });
});
