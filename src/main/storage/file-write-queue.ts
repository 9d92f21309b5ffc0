import { writeFileAtomically } from './atomic-file.js';

interface Waiter {
  render: () => string;
  undo: (() => void) | undefined;
  resolve: () => void;
  reject: (error: unknown) => void;
}

interface FileSlot {
  waiting: Waiter[];
}

export type WriteText = (path: string, text: string) => Promise<void>;

/**
 * Writes each file one write at a time, so an older state can never land
 * after a newer one. A write renders the file's contents when it starts, so
 * writes asked for while another runs are served together by the next one,
 * which holds the latest state. A write answers only once its bytes are on
 * disk; when it fails, the undo steps of every change it carried run before
 * the next write renders, so the file and what is kept in memory agree.
 */
export class FileWriteQueue {
  private readonly slots = new Map<string, FileSlot>();
  private readonly idleWaiters: Array<() => void> = [];

  constructor(private readonly writeText: WriteText = writeFileAtomically) {}

  write(path: string, render: () => string, undo?: () => void): Promise<void> {
    let slot = this.slots.get(path);
    const starting = !slot;
    if (!slot) {
      slot = { waiting: [] };
      this.slots.set(path, slot);
    }
    const written = new Promise<void>((resolve, reject) => slot.waiting.push({ render, undo, resolve, reject }));
    if (starting) void this.drain(path, slot);
    return written;
  }

  /** Resolves once no file has a write running or waiting. */
  idle(): Promise<void> {
    if (this.slots.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private async drain(path: string, slot: FileSlot): Promise<void> {
    // Bounded: each turn takes every waiter present, and waiters come only from callers.
    while (slot.waiting.length > 0) {
      const batch = slot.waiting.splice(0);
      try {
        await this.writeText(path, batch[batch.length - 1]!.render());
        for (const waiter of batch) waiter.resolve();
      } catch (error) {
        for (const waiter of [...batch].reverse()) undoQuietly(waiter);
        for (const waiter of batch) waiter.reject(error);
      }
    }
    this.slots.delete(path);
    if (this.slots.size === 0) for (const resolve of this.idleWaiters.splice(0)) resolve();
  }
}

/** One change's undo failing must not keep the others' from running. */
function undoQuietly(waiter: Waiter): void {
  try {
    waiter.undo?.();
  } catch {
    // The write's own failure is what the caller is told.
  }
}
