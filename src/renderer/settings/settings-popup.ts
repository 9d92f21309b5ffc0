import type { TavrinelApi } from '../../shared/bridge-api.js';
import { byId, setShown } from '../dom.js';
import type { UiStore } from '../ui-store.js';
import { saveSettings, type AppSettings } from './app-settings.js';

export const KEY_STATUS_CLEAR_MS = 3000;
const KEY_SET_HINT = 'API key is set (hidden for security)';
const KEY_EMPTY_HINT = 'Enter your OpenAI API key';

type ThresholdField = 'audioThreshold' | 'transcriptionThreshold';

/** The call screen's settings popup: the two thresholds and the AI key, which it never shows. */
export class SettingsPopup {
  private readonly popup = byId('settings-popup');
  private readonly keyField = byId<HTMLInputElement>('api-key-input');
  private readonly keyStatus = byId('api-key-status');
  private readonly saveButton = byId<HTMLButtonElement>('save-api-key');
  /** True once the core reported a key, or after a successful save; the key itself is never kept. */
  private keySet = false;
  private statusTimer: number | undefined;

  constructor(
    private readonly api: TavrinelApi,
    private readonly store: UiStore,
    private readonly settings: AppSettings,
    /** A device listing, once devices can be chosen. */
    private readonly onOpen: () => void = () => {},
  ) {}

  get isOpen(): boolean {
    return !this.popup.classList.contains('hidden');
  }

  /** The sliders take their values once, from the loaded settings. */
  wireSliders(): void {
    this.wireSlider('audio-threshold', 'audioThreshold', (value) => this.api.updateAudioThreshold(value), 'Audio threshold updated to');
    this.wireSlider(
      'transcription-threshold',
      'transcriptionThreshold',
      (value) => this.api.updateTranscriptionThreshold(value),
      'Transcription threshold updated to',
    );
  }

  private wireSlider(id: string, field: ThresholdField, send: (value: number) => Promise<any>, logText: string): void {
    const slider = byId<HTMLInputElement>(id);
    const shown = byId(`${id}-value`);
    slider.value = String(this.settings[field]);
    shown.textContent = String(this.settings[field]);
    slider.addEventListener('input', () => {
      const value = Number.parseFloat(slider.value);
      this.settings[field] = value;
      shown.textContent = value.toFixed(2);
      // Fire and forget: every step goes to the core, in order.
      send(value).then(
        (answer) => (answer?.success ? console.log(`${logText} ${value}`) : console.error(`Threshold not updated: ${answer?.error}`)),
        (error) => console.error('Error updating threshold:', error),
      );
      saveSettings(this.store, this.settings);
    });
  }

  wireToggle(): void {
    byId('settings-button').addEventListener('click', () => this.toggleSettingsPopup());
    byId('settings-close').addEventListener('click', () => this.toggleSettingsPopup());
  }

  wireSaveKey(): void {
    this.saveButton.addEventListener('click', () => void this.saveApiKey());
  }

  toggleSettingsPopup(): void {
    if (this.isOpen) {
      setShown(this.popup, false);
      return;
    }
    setShown(this.popup, true);
    this.onOpen();
    void this.initialiseKeyField();
  }

  hide(): void {
    setShown(this.popup, false);
  }

  /** Never takes the focus from a field the person is typing in. */
  focusKeyField(): void {
    const active = document.activeElement;
    // The join form's fields are done with once Join is pressed.
    const typing =
      (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) &&
      active !== this.keyField &&
      active.value !== '' &&
      !active.closest('#join-form');
    if (this.isOpen && !typing) this.keyField.focus();
  }

  /** Only the hint changes: the masked key is never put in the field. */
  private async initialiseKeyField(): Promise<void> {
    try {
      const answer = await this.api.getOpenAIApiKey();
      if (!answer?.success) return;
      this.keyField.placeholder = answer.isSet ? KEY_SET_HINT : KEY_EMPTY_HINT;
      this.keySet = Boolean(answer.apiKey);
    } catch (error) {
      console.error('Error reading the API key state:', error);
    }
  }

  private showStatus(text: string, look: 'error' | 'success' | 'plain'): void {
    this.keyStatus.textContent = text;
    this.keyStatus.classList.toggle('error', look === 'error');
    this.keyStatus.classList.toggle('success', look === 'success');
  }

  async saveApiKey(): Promise<void> {
    this.showStatus('', 'plain');
    const key = this.keyField.value.trim();
    if (!key) {
      if (this.keySet) this.showStatus('No changes made', 'plain');
      else this.showStatus('Please enter an API key', 'error');
      return;
    }
    try {
      const answer = await this.api.updateOpenAIApiKey(key);
      if (answer?.success) {
        this.showStatus('API key saved successfully', 'success');
        this.keyField.value = '';
        this.keyField.placeholder = KEY_SET_HINT;
        this.keySet = true;
        if (this.statusTimer !== undefined) window.clearTimeout(this.statusTimer);
        // Empties whatever shows by then, even a later save's text.
        this.statusTimer = window.setTimeout(() => this.showStatus('', 'plain'), KEY_STATUS_CLEAR_MS);
      } else {
        this.showStatus(answer?.error || 'Failed to save API key', 'error');
      }
    } catch (error) {
      this.showStatus((error instanceof Error && error.message) || 'An error occurred while saving API key', 'error');
    }
  }
}
