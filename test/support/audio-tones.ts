import { inBlankPage } from './media-check.js';

export interface ToneLevels {
  /** Seconds of decoded sound. */
  duration: number;
  windowSeconds: number;
  /** Per frequency, the amplitude of that tone (0 to 1) in each window, from the start of the file. */
  levels: Map<number, number[]>;
}

/**
 * Decodes a recording's sound as a player would (in a browser of its own) and
 * measures how loud each of these tones is in consecutive windows.
 */
export async function toneLevels(bytes: Buffer, frequencies: number[], windowSeconds: number): Promise<ToneLevels> {
  const measured = await inBlankPage((page) =>
    page.evaluate(
      async ({ base64, tones, seconds }) => {
        const data = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
        const audio = await new OfflineAudioContext(1, 1, 48_000).decodeAudioData(data.buffer.slice(0));
        const rate = audio.sampleRate;
        const mono = new Float32Array(audio.length);
        for (let channel = 0; channel < audio.numberOfChannels; channel += 1) {
          const samples = audio.getChannelData(channel);
          for (let i = 0; i < samples.length; i += 1) mono[i] += samples[i] / audio.numberOfChannels;
        }
        const size = Math.round(seconds * rate);
        const hann = Float32Array.from({ length: size }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (size - 1)));
        const windowGain = hann.reduce((sum, value) => sum + value, 0);
        // Goertzel: the amplitude of one frequency in a Hann-windowed stretch.
        const amplitude = (start: number, hz: number) => {
          const coefficient = 2 * Math.cos((2 * Math.PI * hz) / rate);
          let previous = 0;
          let beforePrevious = 0;
          for (let i = 0; i < size; i += 1) {
            const next = mono[start + i] * hann[i] + coefficient * previous - beforePrevious;
            beforePrevious = previous;
            previous = next;
          }
          const power = previous * previous + beforePrevious * beforePrevious - coefficient * previous * beforePrevious;
          return (2 * Math.sqrt(Math.max(0, power))) / windowGain;
        };
        const levels: Array<[number, number[]]> = tones.map((hz) => {
          const row: number[] = [];
          for (let start = 0; start + size <= mono.length; start += size) row.push(amplitude(start, hz));
          return [hz, row];
        });
        return { duration: audio.duration, levels };
      },
      { base64: bytes.toString('base64'), tones: frequencies, seconds: windowSeconds },
    ),
  );
  return { duration: measured.duration, windowSeconds, levels: new Map(measured.levels) };
}

/** The levels of a tone in the windows that lie wholly between two moments (seconds from the start). */
export function levelsBetween(tones: ToneLevels, hz: number, from: number, to: number): number[] {
  const row = tones.levels.get(hz) ?? [];
  return row.filter((_, i) => i * tones.windowSeconds >= from && (i + 1) * tones.windowSeconds <= to);
}
