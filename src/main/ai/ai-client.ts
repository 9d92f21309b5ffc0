import type OpenAI from 'openai';
import type { Logger } from '../log.js';

type ChatRequest = OpenAI.Chat.Completions.ChatCompletionCreateParamsNonStreaming;
type ChatAnswer = OpenAI.Chat.Completions.ChatCompletion;

/**
 * The core's client of the AI service for one key. The `openai` library is
 * loaded at the first request, not at start: the first window needs none.
 */
export class AiClient {
  private library: Promise<OpenAI> | undefined;

  constructor(
    private readonly key: string,
    private readonly baseURL: string,
  ) {}

  readonly chat = {
    completions: {
      create: async (request: ChatRequest): Promise<ChatAnswer> => (await this.openai()).chat.completions.create(request),
    },
  };

  private openai(): Promise<OpenAI> {
    this.library ??= import('openai').then(
      // The caller decides what to do with a failure: the client never retries on its own.
      ({ default: OpenAIClient }) => new OpenAIClient({ apiKey: this.key, baseURL: this.baseURL, maxRetries: 0 }),
    );
    // A failed load is tried again at the next request.
    this.library.catch(() => (this.library = undefined));
    return this.library;
  }
}

/** Builds the AI client for a key; none when there is no key. */
export function buildAiClient(key: string | undefined, aiServiceUrl: string, log: Logger): AiClient | undefined {
  if (!key) {
    log.warn('OpenAI API key not set - transcription will not work');
    return undefined;
  }
  const client = new AiClient(key, `${aiServiceUrl}/v1`);
  log.info('OpenAI client initialized');
  return client;
}
