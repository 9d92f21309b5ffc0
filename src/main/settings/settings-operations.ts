/*
 * Connects the settings operations to the store: two update thresholds, one replaces the AI key
 * and one reports it. Arguments arrive untyped and are checked before they reach the store.
 * Handlers answer failures as result records instead of throwing, and the key goes back only in
 * masked form.
 */
import type { ResultRecord } from '../../shared/bridge-index.js';
import type { OperationRegistry } from '../bridge/operation-registry.js';
import { errorMessage, type Logger } from '../log.js';
import { maskApiKey } from './api-key-mask.js';
import type { SettingsStore, ThresholdName } from './settings-store.js';

/**
 * Numeric text is read as its number. Anything else that is not a finite
 * number answers none: storing it would write null into settings.json.
 */
export function parseThreshold(value: unknown): number | undefined {
  // Text is read up to its first non-numeric character: "0.2" and "0.2x" both give 0.2, while ""
  // gives NaN and is refused below.
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseFloat(value) : Number.NaN;
  return Number.isFinite(number) ? number : undefined;
}

function failure(error: unknown, fallback: string): ResultRecord {
  return { success: false, error: (error instanceof Error && error.message) || fallback };
}

export function registerSettingsOperations(registry: OperationRegistry, store: SettingsStore, log: Logger): void {
  // Builds one handler per threshold, so both share the same checks and differ only in field and
  // wording.
  const thresholdOperation =
    (name: ThresholdName, logText: string, fallback: string) =>
    async (value: unknown): Promise<ResultRecord> => {
      const threshold = parseThreshold(value);
      // Compared with undefined because 0 is a valid threshold.
      if (threshold === undefined) {
        log.warn(`Refused ${name} update: not a number`);
        return { success: false, error: fallback };
      }
      try {
        // Assigned before saving, since `save` takes no value and writes what the store's fields
        // hold when its turn comes.
        store[name] = threshold;
        log.info(logText, threshold);
        await store.save();
        return { success: true };
      } catch (error) {
        log.error(`Error updating ${name}:`, errorMessage(error));
        return failure(error, fallback);
      }
    };

  registry.register(
    'updateAudioThreshold',
    thresholdOperation('audioThreshold', 'Updated audio threshold to', 'Failed to update threshold'),
  );
  registry.register(
    'updateTranscriptionThreshold',
    thresholdOperation(
      'transcriptionThreshold',
      'Updated global transcription threshold to',
      'Failed to update transcription threshold',
    ),
  );

  registry.register('updateOpenAIApiKey', async (key: unknown): Promise<ResultRecord> => {
    try {
      if (typeof key !== 'string') return { success: false, error: 'Failed to update API key' };
      log.info('Updating OpenAI API key');
      // An empty string passes the type check and removes the key. The store catches credential
      // errors itself and answers false, which becomes the `message` reply below.
      const stored = await store.replaceApiKey(key);
      return stored
        ? { success: true, message: 'API key updated successfully' }
        : { success: false, message: 'Failed to save API key' };
    } catch (error) {
      return failure(error, 'Failed to update API key');
    }
  });

  registry.register('getOpenAIApiKey', async (): Promise<ResultRecord> => {
    try {
      const key = store.currentApiKey;
      // A twelve-character key shows its first and last four characters; one of eight or fewer
      // shows only "****". With no key, `isSet` is left out.
      return key ? { success: true, apiKey: maskApiKey(key), isSet: true } : { success: true, apiKey: '' };
    } catch (error) {
      return failure(error, 'Failed to get API key');
    }
  });
}
