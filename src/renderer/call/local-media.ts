/**
 * Opens the local capture devices, stepping down to less when a request fails, and reports the
 * outcome in flags plus a notice for the reduced cases. Failures are logged rather than thrown, so
 * callers check stream for null.
 */
export const AUDIO_ONLY_NOTICE = 'Camera access not available. Audio only mode enabled.';
export const NO_MEDIA_NOTICE = '\u26A0\uFE0F No camera or microphone access. Voice and video unavailable.';

export interface LocalMedia {
  stream: MediaStream | null;
  video: boolean;
  audio: boolean;
  notice?: string;
}

/** Camera and microphone, then the microphone alone, then nothing: the call goes on in every case. */
export async function openLocalMedia(devices: MediaDevices = navigator.mediaDevices): Promise<LocalMedia> {
  try {
    // The size is only an ideal, so a camera that lacks 640 by 480 still opens at another
    // resolution.
    const stream = await devices.getUserMedia({ video: { width: { ideal: 640 }, height: { ideal: 480 } }, audio: true });
    return { stream, video: true, audio: true };
  } catch (error) {
    console.warn('Camera and microphone not available:', error);
  }
  try {
    const stream = await devices.getUserMedia({ audio: true });
    return { stream, video: false, audio: true, notice: AUDIO_ONLY_NOTICE };
  } catch (error) {
    console.warn('Microphone not available:', error);
  }
  return { stream: null, video: false, audio: false, notice: NO_MEDIA_NOTICE };
}
