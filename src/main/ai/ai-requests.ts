/*
 * Sends three kinds of request to the AI service: a realtime transcription session over plain
 * fetch, and a summary and a task over the chat client that the settings hold. Each method first
 * turns away input it cannot use, then does its network work inside a try block. A failure in that
 * block is logged and comes back as a record with `success: false` and a message, so callers check
 * `success` instead of catching.
 */
import type { ResultRecord } from '../../shared/bridge-index.js';
import { errorMessage, type Logger } from '../log.js';
import type { SettingsStore } from '../settings/settings-store.js';

/**
 * Sent unchanged as the body of each session request. With these values the server ends a turn
 * after 1.2 seconds of silence and keeps 300 ms of audio from before the detected speech.
 */
export const REALTIME_SESSION_REQUEST = {
  model: 'gpt-4o-realtime-preview-2024-12-17',
  modalities: ['text', 'audio'],
  instructions: 'You are a transcription assistant. Only transcribe what you hear, do not respond or generate replies.',
  voice: 'alloy',
  input_audio_format: 'pcm16',
  output_audio_format: 'pcm16',
  input_audio_transcription: { model: 'whisper-1' },
  turn_detection: { type: 'server_vad', threshold: 0.5, prefix_padding_ms: 300, silence_duration_ms: 1200 },
  tool_choice: 'none',
  temperature: 0.6,
} as const;

export const SUMMARY_SYSTEM_PROMPT =
  'You are an assistant that summarizes meeting transcripts. Create a concise summary of the key points discussed, organized by topics. Include action items if any were mentioned.';
export const TASK_SYSTEM_PROMPT =
  'You are an assistant that helps extract actionable tasks from meeting conversations. Your goal is to identify commitments, action items, and decisions that should be tracked.';

export interface TranscriptItem {
  timestamp: number;
  username: string;
  text: string;
}

/** One line per item, "name: text", joined by line feeds; no timestamps. */
export function formatTranscriptForSummary(items: readonly TranscriptItem[]): string {
  // Two items, A saying "Hi" and B saying "Yes", give "A: Hi", a line feed and "B: Yes".
  return items.map((item) => `${String(item.username)}: ${String(item.text)}`).join('\n');
}

export function summaryUserContent(items: readonly TranscriptItem[]): string {
  return `Please summarize this meeting transcript:\n\n${formatTranscriptForSummary(items)}`;
}

function errorBodyMessage(body: unknown): string | undefined {
  // A null or undefined body passes through the optional chaining. An empty or non-string message
  // counts as none, so the caller's `??` puts its own text there.
  const error = (body as { error?: { message?: unknown } } | null)?.error;
  return typeof error?.message === 'string' && error.message ? error.message : undefined;
}

const NO_CLIENT = 'OpenAI client not initialized: set an API key first';

/** The core's requests to the AI service; the key never leaves the core. */
export class AiRequests {
  constructor(
    private readonly settings: SettingsStore,
    private readonly aiServiceUrl: string,
    private readonly log: Logger,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async getEphemeralToken(key?: unknown): Promise<ResultRecord> {
    // A non-empty string argument wins over the stored key; an empty string or a value of another
    // type falls back to it.
    const apiKey = typeof key === 'string' && key ? key : this.settings.currentApiKey;
    if (!apiKey) return { success: false, error: 'No OpenAI API key available' };
    try {
      this.log.info('Creating realtime transcription session');
      const response = await this.fetchImpl(`${this.aiServiceUrl}/v1/realtime/sessions`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(REALTIME_SESSION_REQUEST),
      });
      // fetch resolves on an HTTP error status too, so a 401 has to be caught here and would not
      // reach the catch block.
      if (!response.ok) {
        // An error body that is not JSON makes json() reject. Turning that into undefined keeps
        // the status in the log and returns the fixed message.
        const body = await response.json().catch(() => undefined);
        const message = errorBodyMessage(body) ?? 'Failed to create ephemeral session';
        this.log.error(`Error creating realtime session (status ${response.status}):`, message);
        return { success: false, error: message };
      }
      // The body is passed on as parsed, with no check of its shape; text that is not JSON throws
      // and ends in the catch below.
      const data: unknown = await response.json();
      this.log.info('Realtime transcription session created');
      return { success: true, data };
    } catch (error) {
      this.log.error('Error creating ephemeral token:', errorMessage(error));
      return { success: false, error: errorMessage(error) || 'Failed to create ephemeral token' };
    }
  }

  async generateCallSummary(items: unknown): Promise<ResultRecord> {
    if (!Array.isArray(items) || items.length === 0) {
      return { success: false, error: 'No transcript data available to summarize' };
    }
    // A key saved meanwhile leaves this request on the client it started with.
    const client = this.settings.aiClient;
    try {
      // Thrown inside the try so that a missing client is logged and returned like a failed
      // request.
      if (!client) throw new Error(NO_CLIENT);
      this.log.info(`Generating call summary from ${items.length} transcript entries`);
      // Only the list was checked above, not its entries. The prompt text is built inside the try,
      // so a null entry that throws there still becomes a failure record.
      const completion = await client.chat.completions.create({
        model: 'gpt-4o',
        messages: [
          { role: 'system', content: SUMMARY_SYSTEM_PROMPT },
          { role: 'user', content: summaryUserContent(items as TranscriptItem[]) },
        ],
        temperature: 0.7,
        max_tokens: 1000,
      });
      // An answer with no choices or null content counts as a success with an empty summary.
      return { success: true, summary: completion.choices[0]?.message?.content ?? '' };
    } catch (error) {
      this.log.error('Error generating call summary:', errorMessage(error));
      return { success: false, error: errorMessage(error) || 'Failed to generate summary' };
    }
  }

  async generateTaskFromConversation(prompt: unknown): Promise<ResultRecord> {
    if (typeof prompt !== 'string' || prompt === '') {
      return { success: false, error: 'No conversation data provided to generate task' };
    }
    const client = this.settings.aiClient;
    try {
      if (!client) throw new Error(NO_CLIENT);
      this.log.info('Generating a task from the conversation');
      // The reply is cut off at 200 tokens, against 1000 for a summary.
      const completion = await client.chat.completions.create({
        model: 'gpt-4o',
        messages: [
          { role: 'system', content: TASK_SYSTEM_PROMPT },
          { role: 'user', content: prompt },
        ],
        temperature: 0.3,
        max_tokens: 200,
      });
      return { success: true, task: completion.choices[0]?.message?.content ?? '' };
    } catch (error) {
      this.log.error('Error generating task:', errorMessage(error));
      return { success: false, error: errorMessage(error) || 'Failed to generate task' };
    }
  }
}
