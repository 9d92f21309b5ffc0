/*
 * Shows the time since start() on one element, refreshed each second. The start moment lives in
 * the shared call state, and render() reads it there on each tick; start() again replaces the
 * timer and counts from zero.
 */
import { formatMeetingTime } from './time-format.js';
import type { CallState } from './call-state.js';

/** The meeting time in the bottom bar: one repeating 1000 ms timer at most. */
export class MeetingClock {
  private timer: number | undefined;

  constructor(
    private readonly state: CallState,
    private readonly display: HTMLElement,
    private readonly now: () => number = Date.now,
  ) {}

  start(): void {
    this.state.meetingStartTime = this.now();
    if (this.timer !== undefined) window.clearInterval(this.timer);
    this.timer = window.setInterval(() => this.render(), 1000);
    // Drawn at once, because the interval first fires after a full second.
    this.render();
  }

  stop(): void {
    if (this.timer !== undefined) window.clearInterval(this.timer);
    this.timer = undefined;
    this.state.meetingStartTime = null;
    this.display.textContent = '00:00';
  }

  private render(): void {
    const started = this.state.meetingStartTime;
    this.display.textContent = formatMeetingTime(started === null ? 0 : this.now() - started);
  }
}
