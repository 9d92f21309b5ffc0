import OpenAI from 'openai';
import type { Logger } from '../log.js';

export type AiClient = OpenAI;

/** Builds the AI client for a key; none when there is no key. */
export function buildAiClient(key: string | undefined, aiServiceUrl: string, log: Logger): AiClient | undefined {
  if (!key) {
    log.warn('OpenAI API key not set - transcription will not work');
    return undefined;
  }
  // The caller decides what to do with a failure: the client never retries on its own.
  const client = new OpenAI({ apiKey: key, baseURL: `${aiServiceUrl}/v1`, maxRetries: 0 });
  log.info('OpenAI client initialized');
  return client;
}
