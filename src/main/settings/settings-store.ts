import { buildAiClient, type AiClient } from '../ai/ai-client.js';
import type { CorePaths } from '../config/paths.js';
import type { Logger } from '../log.js';
import type { CredentialStore } from '../secrets/credential-store.js';
import { readSettingsFile, writeSettingsFile } from './settings-file.js';
import { makePrivateDir } from '../storage/private-files.js';

export const DEFAULT_THRESHOLD = 0.05;
const API_KEY_SECRET = 'openai-api-key';

export type ThresholdName = 'audioThreshold' | 'transcriptionThreshold';

/**
 * The core's settings: the two thresholds (persisted in settings.json) and
 * the AI key with its client (persisted in the credential store).
 */
export class SettingsStore {
  audioThreshold = DEFAULT_THRESHOLD;
  transcriptionThreshold = DEFAULT_THRESHOLD;
  private apiKey: string | undefined;
  /** Set when a file key could not be moved: it then outranks the store this run. */
  private keyFromFile = false;
  private client: AiClient | undefined;

  constructor(
    private readonly paths: CorePaths,
    private readonly credentials: CredentialStore,
    private readonly aiServiceUrl: string,
    private readonly log: Logger,
    environmentApiKey: string | undefined,
  ) {
    this.apiKey = environmentApiKey || undefined;
  }

  get currentApiKey(): string | undefined {
    return this.apiKey;
  }

  get aiClient(): AiClient | undefined {
    return this.client;
  }

  async makeDirectories(): Promise<void> {
    await makePrivateDir(this.paths.userDataDir);
    await makePrivateDir(this.paths.storageDir);
    await makePrivateDir(this.paths.tempDir);
  }

  /** Loads settings.json and the stored key, then builds the AI client. Never throws. */
  async load(): Promise<void> {
    let record: Record<string, unknown> | undefined;
    try {
      record = await readSettingsFile(this.paths.settingsFile);
    } catch (error) {
      this.log.error('Error loading settings from storage:', error);
    }

    if (record) await this.migrateFileKey(record);
    await this.loadStoredKey();

    if (record) {
      this.loadThreshold(record, 'audioThreshold', 'Loaded audio threshold from settings:');
      this.loadThreshold(record, 'transcriptionThreshold', 'Loaded transcription threshold from settings:');
    }
    this.rebuildClient();
  }

  private async migrateFileKey(record: Record<string, unknown>): Promise<void> {
    const fileKey = record.openaiApiKey;
    if (typeof fileKey !== 'string' || fileKey === '') return;
    this.log.info('Loaded OpenAI API key from settings');
    this.apiKey = fileKey;
    try {
      await this.credentials.set(API_KEY_SECRET, fileKey);
    } catch (error) {
      // The file's key serves this run; the field stays for the next try.
      this.log.error('Error moving API key to the credential store:', error);
      this.keyFromFile = true;
      return;
    }
    await this.removeFileKey();
  }

  /**
   * Drops the key of an earlier version from settings.json once the
   * credential store holds a key: left there, it would be moved in again at
   * the next start over the newer one.
   */
  private removeFileKey(): Promise<void> {
    return this.queueWrite(async () => {
      const record = await readSettingsFile(this.paths.settingsFile);
      if (!record || !('openaiApiKey' in record)) return;
      delete record.openaiApiKey;
      await writeSettingsFile(this.paths.settingsFile, record);
    });
  }

  private async loadStoredKey(): Promise<void> {
    if (this.keyFromFile) return;
    try {
      const stored = await this.credentials.get(API_KEY_SECRET);
      if (stored) {
        this.apiKey = stored;
        this.log.info('Loaded OpenAI API key from the credential store');
      }
    } catch (error) {
      this.log.error('Error reading API key from the credential store:', error);
    }
  }

  private loadThreshold(record: Record<string, unknown>, name: ThresholdName, message: string): void {
    if (!(name in record)) return;
    const value = record[name];
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      this.log.warn(`Ignoring ${name} in settings: not a number`);
      return;
    }
    this[name] = value;
    this.log.info(message, value);
  }

  private rebuildClient(): void {
    this.client = buildAiClient(this.apiKey, this.aiServiceUrl, this.log);
  }

  /**
   * Writes both thresholds into settings.json, keeping every other field.
   * Never throws.
   */
  save(): Promise<void> {
    return this.queueWrite(async () => {
      await this.makeDirectories();
      const record = (await readSettingsFile(this.paths.settingsFile)) ?? {};
      record.audioThreshold = this.audioThreshold;
      record.transcriptionThreshold = this.transcriptionThreshold;
      await writeSettingsFile(this.paths.settingsFile, record);
      this.log.info('Saved all settings to storage');
    });
  }

  /**
   * Writes run one after another, so the last one always holds the latest
   * values even while a slider sends many updates. A failed write is logged.
   */
  private queueWrite(write: () => Promise<void>): Promise<void> {
    const run = this.writing.then(async () => {
      try {
        await write();
      } catch (error) {
        this.log.error('Error saving settings to storage:', error);
      }
    });
    this.writing = run;
    return run;
  }

  private writing: Promise<void> = Promise.resolve();

  /**
   * Stores a new key (empty removes it). Only a stored key becomes current;
   * answers whether storing succeeded.
   */
  async replaceApiKey(key: string): Promise<boolean> {
    try {
      if (key === '') await this.credentials.delete(API_KEY_SECRET);
      else await this.credentials.set(API_KEY_SECRET, key);
    } catch (error) {
      this.log.error('Error saving API key to storage:', error);
      return false;
    }
    this.apiKey = key || undefined;
    this.keyFromFile = false;
    this.rebuildClient();
    this.log.info('Saved OpenAI API key to settings');
    await this.removeFileKey();
    return true;
  }
}
