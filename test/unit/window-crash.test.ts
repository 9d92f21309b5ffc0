/*
 * Checks how the main process answers crashes of its window and what it hands to the page on each
 * start. CrashBudget turns crash times into an action, and WindowStartPlan holds the join, rejoin
 * and notice for the next load. The plan is consumed by take, so the order of calls matters in the
 * second half.
 */
import { describe, expect, it } from 'vitest';
import { CRASH_WINDOW_MS, CrashBudget } from '../../src/main/window/crash-budget.js';
import { crashGaveUpNotice, crashRejoinedNotice, WindowStartPlan } from '../../src/main/window/window-start.js';

describe('crashes of the main window', () => {
  it('are put back into the call three times a minute, then reloaded once without it, then left closed; older ones are forgotten', () => {
    const budget = new CrashBudget();
    // Times are passed in as milliseconds, so no clock is faked.
    const actions = [0, 1000, 2000, 3000, 4000, 5000].map((at) => budget.record(at).action);
    expect(actions).toEqual(['reload-and-rejoin', 'reload-and-rejoin', 'reload-and-rejoin', 'reload-only', 'give-up', 'give-up']);
    // A minute after the first ones, only the recent crashes count.
    expect(budget.record(5000 + CRASH_WINDOW_MS)).toEqual({ action: 'reload-and-rejoin', recent: 1 });
  });
});

describe('how the main window starts', () => {
  it('gives the auto-join once, a crash restore once, and problems from before the page listened when it asks', () => {
    const pushed: string[] = [];
    const plan = new WindowStartPlan({ demoName: 'Ann', room: 'r1' }, (message) => pushed.push(message));
    plan.reportProblem('early');
    expect(pushed).toEqual([]);
    expect(plan.take()).toEqual({ success: true, join: { demoName: 'Ann', room: 'r1' }, rejoin: true, notice: null });
    // The first take releases the held problem; later ones go straight through.
    expect(pushed).toEqual(['early']);
    plan.reportProblem('later');
    expect(pushed).toEqual(['early', 'later']);
    // A later load of the page starts as a person would.
    expect(plan.take()).toEqual({ success: true, join: null, rejoin: false, notice: null });

    plan.restoreAfterCrash({ room: 'r1', callName: 'Ann', rejoin: true, crashes: 1 });
    expect(plan.take()).toEqual({ success: true, join: { callName: 'Ann', room: 'r1' }, rejoin: true, notice: crashRejoinedNotice('r1') });
    plan.restoreAfterCrash({ room: 'r1', callName: 'Ann', rejoin: false, crashes: 4 });
    expect(plan.take()).toMatchObject({ rejoin: false, notice: crashGaveUpNotice('r1', 4) });
    // The restore was used up by the take before, so no join is left.
    expect(plan.take().join).toBeNull();
  });
});
