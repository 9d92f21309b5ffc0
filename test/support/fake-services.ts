import { afterAll, afterEach, beforeAll } from 'vitest';
import { startFakeAiService, type FakeAiService } from '../fixtures/fake-ai-service.js';
import type { Member } from './member.js';

/** The fake AI service for the tests of one file; `current()` is it once started. */
export function useFakeAiService(): { current(): FakeAiService } {
  let ai: FakeAiService | undefined;
  beforeAll(async () => {
    ai = await startFakeAiService();
  });
  afterAll(async () => {
    await ai?.close();
  });
  return {
    current() {
      if (!ai) throw new Error('The fake AI service is not started yet');
      return ai;
    },
  };
}

/** Members started by a test, all stopped when it ends, however it ends. */
export function stopMembersAfterEach(): Member[] {
  const members: Member[] = [];
  afterEach(async () => {
    await Promise.all(members.splice(0).map((member) => member.stop()));
  });
  return members;
}
