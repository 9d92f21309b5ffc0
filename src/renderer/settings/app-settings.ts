/*
 * Keeps the UI's settings as one JSON text under a single key of a UiStore. Loading lays the saved
 * fields over the object it is given, normally one holding the defaults, so a missing or unusable
 * field keeps its present value. Neither loading nor saving lets an error through; both log it.
 */
import type { UiStore } from '../ui-store.js';

export const APP_SETTINGS = 'appSettings';
export const DEFAULT_UI_THRESHOLD = 0.05;

/** The UI's own settings: the thresholds its sliders show and the chosen devices. */
export interface AppSettings {
  audioThreshold: number;
  transcriptionThreshold: number;
  selectedMicrophone: string;
  selectedWebcam: string;
  selectedSpeaker: string;
}

/**
 * Builds a new object on each call, so one holder's changes can't alter another's defaults.
 */
export function defaultAppSettings(): AppSettings {
  return {
    audioThreshold: DEFAULT_UI_THRESHOLD,
    transcriptionThreshold: DEFAULT_UI_THRESHOLD,
    selectedMicrophone: '',
    selectedWebcam: '',
    selectedSpeaker: '',
  };
}

const FIELDS = ['audioThreshold', 'transcriptionThreshold', 'selectedMicrophone', 'selectedWebcam', 'selectedSpeaker'] as const;

/** Takes each saved field that holds something other than zero or the empty text. */
export function loadSettings(store: UiStore, settings: AppSettings): void {
  try {
    const text = store.get(APP_SETTINGS);
    if (!text) return;
    // Text that isn't JSON throws here, before any field has been assigned, so the settings stay
    // whole.
    const saved = JSON.parse(text) as Record<string, unknown>;
    for (const field of FIELDS) {
      const value = saved?.[field];
      // For example, {"audioThreshold":0.2,"selectedMicrophone":""} sets the audio threshold to
      // 0.2 and leaves the other four fields alone.
      if (value === 0 || value === '' || value === undefined || value === null) continue;
      if (field === 'audioThreshold' || field === 'transcriptionThreshold') {
        // A threshold saved as text, such as "0.2", is skipped and not converted.
        if (typeof value === 'number' && Number.isFinite(value)) settings[field] = value;
      } else if (typeof value === 'string') {
        settings[field] = value;
      }
    }
  } catch (error) {
    console.error('Error loading settings:', error);
  }
}

export function saveSettings(store: UiStore, settings: AppSettings): void {
  try {
    store.set(
      APP_SETTINGS,
      JSON.stringify({
        audioThreshold: settings.audioThreshold,
        transcriptionThreshold: settings.transcriptionThreshold,
        selectedMicrophone: settings.selectedMicrophone,
        selectedWebcam: settings.selectedWebcam,
        selectedSpeaker: settings.selectedSpeaker,
      }),
    );
  } catch (error) {
    console.error('Error saving settings:', error);
  }
}
