/*
 * Checks what the app sends to the AI service and what it hands back through the bridge, with a
 * fake service in its place. One fake runs for the whole file and records its requests, while each
 * test starts its own member pointed at it. A test makes a bridge call, compares the answer, and
 * then reads the recorded request. Members are stopped and the record emptied after each test, so
 * counts and positions start from zero.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REALTIME_SESSION_REQUEST, SUMMARY_SYSTEM_PROMPT, TASK_SYSTEM_PROMPT } from '../../src/main/ai/ai-requests.js';
import { FAKE_EPHEMERAL_TOKEN, startFakeAiService, type FakeAiService } from '../fixtures/fake-ai-service.js';
import { startMember, type Member } from '../support/member.js';

/**
 * Distinctive enough that finding it in a log can only mean the key was written there.
 */
const KEY = 'sk-test-key-5555eeee';
let ai: FakeAiService;
const members: Member[] = [];

beforeAll(async () => {
  ai = await startFakeAiService();
});

// If the fake failed to start, ai is still undefined. The optional call keeps that first error
// from being followed by a second one.
afterAll(async () => {
  await ai?.close();
});

afterEach(async () => {
  // splice(0) empties the list and returns what was in it, so no member is stopped again after a
  // later test. The record is cleared only afterwards, when no member is left to send anything.
  await Promise.all(members.splice(0).map((member) => member.stop()));
  ai.requests.length = 0;
});

/**
 * Without an argument the member gets only the service address and no key. The caller's variables
 * come last and may override it.
 */
async function member(env: Record<string, string> = {}): Promise<Member> {
  const started = await startMember({ env: { AI_SERVICE_URL: ai.url, ...env } });
  members.push(started);
  return started;
}

/**
 * The function runs in the page and cannot see variables of the test, so the method name and its
 * arguments travel as one serialisable value.
 */
const call = (m: Member, op: string, ...args: unknown[]) =>
  m.page.evaluate(([name, values]) => (window.tavrinel as any)[name](...values), [op, args] as const);

describe('AI service requests through the bridge', () => {
  it('refuses every request without a key, and sends nothing', async () => {
    const m = await member();
    expect(await call(m, 'getEphemeralToken')).toEqual({ success: false, error: 'No OpenAI API key available' });
    const summary = await call(m, 'generateCallSummary', [{ timestamp: 1, username: 'Ann', text: 'Hello' }]);
    expect(summary).toMatchObject({ success: false });
    expect(summary.error).toMatch(/API key/);
    expect(await call(m, 'generateTaskFromConversation', 'We agreed on Friday')).toMatchObject({ success: false });
    expect(ai.requests).toEqual([]);
  });

  it('opens a realtime session with the exact request and hands back the answer unchanged', async () => {
    const m = await member({ OPENAI_API_KEY: KEY });
    const answer = await call(m, 'getEphemeralToken');
    expect(answer.success).toBe(true);
    expect(answer.data.client_secret.value).toBe(FAKE_EPHEMERAL_TOKEN);
    expect(answer.data.id).toBe('sess_fake_1');
    const [request] = ai.requests;
    expect(request.path).toBe('/v1/realtime/sessions');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toEqual(REALTIME_SESSION_REQUEST);
    // toEqual ignores the order of keys, so the order in which they were sent is compared
    // separately.
    expect(Object.keys(request.body)).toEqual([
      'model',
      'modalities',
      'instructions',
      'voice',
      'input_audio_format',
      'output_audio_format',
      'input_audio_transcription',
      'turn_detection',
      'tool_choice',
      'temperature',
    ]);
    const log = m.logs.lines.join('\n');
    expect(log).not.toContain(KEY);
    expect(log).not.toContain(FAKE_EPHEMERAL_TOKEN);
  });

  it('answers the service error message, the fallback, and a network failure', async () => {
    const m = await member({ OPENAI_API_KEY: KEY });
    ai.failNext('/v1/realtime/sessions', { status: 401, body: { error: { message: 'Incorrect API key provided', type: 'invalid_request_error' } } });
    expect(await call(m, 'getEphemeralToken')).toEqual({ success: false, error: 'Incorrect API key provided' });
    // An error body without a message must give the fixed fallback text, not an empty or undefined
    // error.
    ai.failNext('/v1/realtime/sessions', { status: 500, body: { error: { type: 'server_error' } } });
    expect(await call(m, 'getEphemeralToken')).toEqual({ success: false, error: 'Failed to create ephemeral session' });
    // The wording of a broken connection comes from the network layer, so only the presence of an
    // error is checked.
    ai.failNext('/v1/realtime/sessions', { status: 200, dropConnection: true });
    const dropped = await call(m, 'getEphemeralToken');
    expect(dropped.success).toBe(false);
    expect(dropped.error).toBeTruthy();
    ai.failNext('/v1/chat/completions', { status: 429, body: { error: { message: 'Rate limit reached', type: 'requests' } } });
    const limited = await call(m, 'generateTaskFromConversation', 'anything');
    expect(limited.success).toBe(false);
    expect(limited.error).toContain('Rate limit reached');
    // No retries of its own: one request per call.
    expect(ai.requests.filter((r) => r.path === '/v1/chat/completions')).toHaveLength(1);
  });

  it('asks for a summary with the exact messages and passes the task text back unchanged', async () => {
    const m = await member({ OPENAI_API_KEY: KEY });
    ai.replyWith('## Summary\n- Ann said hello');
    expect(await call(m, 'generateCallSummary', [{ timestamp: 1766400000000, username: 'Ann', text: 'Hello there' }])).toEqual({
      success: true,
      summary: '## Summary\n- Ann said hello',
    });
    // The transcript entry became the line "Ann: Hello there" below the fixed introduction; its
    // timestamp is not sent.
    const [summaryRequest] = ai.requests;
    expect(summaryRequest.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(summaryRequest.body).toMatchObject({ model: 'gpt-4o', temperature: 0.7, max_tokens: 1000 });
    expect(summaryRequest.body.messages).toEqual([
      { role: 'system', content: SUMMARY_SYSTEM_PROMPT },
      { role: 'user', content: 'Please summarize this meeting transcript:\n\nAnn: Hello there' },
    ]);

    // The spaces, quotes and line break around the text would reveal any trimming on the way back.
    ai.replyWith('  "Book the venue by Friday"\n');
    const prompt = 'Recent conversation:\nAnn: we need a venue';
    expect(await call(m, 'generateTaskFromConversation', prompt)).toEqual({ success: true, task: '  "Book the venue by Friday"\n' });
    expect(ai.requests[1].body).toMatchObject({ model: 'gpt-4o', temperature: 0.3, max_tokens: 200 });
    expect(ai.requests[1].body.messages).toEqual([
      { role: 'system', content: TASK_SYSTEM_PROMPT },
      { role: 'user', content: prompt },
    ]);

    // Empty input is refused before a request is made, which is why the count below is still two
    // after these two calls.
    expect(await call(m, 'generateTaskFromConversation', '')).toEqual({
      success: false,
      error: 'No conversation data provided to generate task',
    });
    expect(await call(m, 'generateCallSummary', [])).toEqual({ success: false, error: 'No transcript data available to summarize' });
    expect(ai.requests).toHaveLength(2);
    expect(m.logs.lines.join('\n')).not.toContain('Hello there');
  });
});
