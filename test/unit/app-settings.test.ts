/*
 * Checks how the settings are read from and written to one entry of a UI store, appSettings.
 * loadSettings fills the record it is given, so the loading tests start from fresh defaults and
 * look at that record afterwards. Values are taken over field by field: an unusable one leaves the
 * default in place.
 */
import { describe, expect, it } from 'vitest';
import { defaultAppSettings, loadSettings, saveSettings } from '../../src/renderer/settings/app-settings.js';
import type { UiStore } from '../../src/renderer/ui-store.js';

/**
 * Keeps the entries in a map that the test can look into; a missing name gives null, as an unset
 * key does in localStorage.
 */
function memoryStore(initial: Record<string, string> = {}): UiStore & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    get: (name) => entries.get(name) ?? null,
    set: (name, value) => void entries.set(name, value),
    remove: (name) => void entries.delete(name),
  };
}

describe('the UI settings record', () => {
  it.each([
    ['a zero threshold keeps the default', { audioThreshold: 0, transcriptionThreshold: 0.2 }, { audioThreshold: 0.05, transcriptionThreshold: 0.2 }],
    ['an empty device keeps none', { selectedMicrophone: '', selectedWebcam: 'cam-1' }, { selectedMicrophone: '', selectedWebcam: 'cam-1' }],
    ['a stored 0.1 is taken', { audioThreshold: 0.1 }, { audioThreshold: 0.1, transcriptionThreshold: 0.05 }],
    ['values of the wrong kind are left out', { audioThreshold: '0.4', selectedSpeaker: 7 }, { audioThreshold: 0.05, selectedSpeaker: '' }],
  ])('%s', (_case, saved, expected) => {
    const settings = defaultAppSettings();
    loadSettings(memoryStore({ appSettings: JSON.stringify(saved) }), settings);
    expect(settings).toMatchObject(expected);
  });

  it('changes nothing for a missing or unreadable entry', () => {
    // An absent entry and one that is not JSON must both leave the defaults, without throwing.
    for (const store of [memoryStore(), memoryStore({ appSettings: '{ not json' })]) {
      const settings = defaultAppSettings();
      loadSettings(store, settings);
      expect(settings).toEqual(defaultAppSettings());
    }
  });

  it('saves the five fields in order', () => {
    const store = memoryStore();
    saveSettings(store, { ...defaultAppSettings(), audioThreshold: 0.1, selectedSpeaker: 'spk' });
    // Compared as text, because parsing it would hide the order of the fields.
    expect(store.entries.get('appSettings')).toBe(
      '{"audioThreshold":0.1,"transcriptionThreshold":0.05,"selectedMicrophone":"","selectedWebcam":"","selectedSpeaker":"spk"}',
    );
  });
});
