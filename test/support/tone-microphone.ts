import type { Page } from 'playwright-core';
import { uiReady } from './ui.js';

/**
 * Gives a member's fake microphones a steady tone each instead of Chromium's
 * shared beep, so the sound of a recording tells members and devices apart.
 * `tones[0]` is the default microphone's frequency in Hz, `tones[n]` that of
 * "Fake Audio Input n". The track keeps the device's label and settings. The
 * page loads again.
 */
export async function useToneMicrophones(page: Page, tones: number[]): Promise<void> {
  await page.addInitScript((frequencies: number[]) => {
    const media = navigator.mediaDevices;
    const open = media.getUserMedia.bind(media);
    let context: AudioContext | undefined;
    const toneOf = (label: string) => frequencies[Number(/Fake Audio Input (\d+)$/.exec(label)?.[1] ?? 0)] ?? frequencies[0];
    media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const stream = await open(constraints);
      for (const captured of stream.getAudioTracks()) {
        context ??= new AudioContext();
        const oscillator = context.createOscillator();
        oscillator.frequency.value = toneOf(captured.label);
        const gain = context.createGain();
        // Three members together stay below full scale.
        gain.gain.value = 0.3;
        const destination = context.createMediaStreamDestination();
        oscillator.connect(gain).connect(destination);
        oscillator.start();
        const [tone] = destination.stream.getAudioTracks();
        const settings = captured.getSettings();
        Object.defineProperty(tone, 'label', { value: captured.label });
        tone.getSettings = () => ({ ...MediaStreamTrack.prototype.getSettings.call(tone), deviceId: settings.deviceId, groupId: settings.groupId });
        const stop = tone.stop.bind(tone);
        tone.stop = () => {
          stop();
          oscillator.disconnect();
        };
        captured.stop();
        stream.removeTrack(captured);
        stream.addTrack(tone);
      }
      return stream;
    };
  }, tones);
  await page.reload();
  await uiReady(page);
}
