export const AUDIO_ONLY_NOTICE = 'Camera access not available. Audio only mode enabled.';
export const NO_MEDIA_NOTICE = '\u26A0\uFE0F No camera or microphone access. Voice and video unavailable.';
export const CAMERA_GONE_NOTICE = 'The chosen camera is not available; the default camera is used.';
export const MICROPHONE_GONE_NOTICE = 'The chosen microphone is not available; the default microphone is used.';

/** The saved device IDs; empty means the system's default. */
export interface DeviceChoice {
  microphone: string;
  camera: string;
}

export interface LocalMedia {
  stream: MediaStream | null;
  video: boolean;
  audio: boolean;
  /** Lines for the call chat, in order. */
  notices: string[];
}

const NO_CHOICE: DeviceChoice = { microphone: '', camera: '' };
const VIDEO_SIZE = { width: { ideal: 640 }, height: { ideal: 480 } };

interface Attempt {
  video: boolean;
  /** Whether the chosen device of each kind is asked for (else the default). */
  chosenCamera: boolean;
  chosenMicrophone: boolean;
}

/**
 * Each chosen device first, then the default in place of one that is gone,
 * then the microphone alone: an unplugged device must not cost the call its
 * other device, and the call goes on in every case.
 */
function attempts(choice: DeviceChoice): Attempt[] {
  const cameras = choice.camera ? [true, false] : [false];
  const microphones = choice.microphone ? [true, false] : [false];
  const list: Attempt[] = [];
  // The chosen microphone is kept before the chosen camera.
  for (const chosenMicrophone of microphones) {
    for (const chosenCamera of cameras) list.push({ video: true, chosenCamera, chosenMicrophone });
  }
  for (const chosenMicrophone of microphones) list.push({ video: false, chosenCamera: false, chosenMicrophone });
  return list;
}

function constraintsOf(attempt: Attempt, choice: DeviceChoice): MediaStreamConstraints {
  const audio = attempt.chosenMicrophone ? { deviceId: { exact: choice.microphone } } : true;
  if (!attempt.video) return { audio };
  const video = attempt.chosenCamera ? { deviceId: { exact: choice.camera }, ...VIDEO_SIZE } : VIDEO_SIZE;
  return { video, audio };
}

/** Camera and microphone (the chosen ones where they are present), then the microphone alone, then nothing. */
export async function openLocalMedia(choice: DeviceChoice = NO_CHOICE, devices: MediaDevices = navigator.mediaDevices): Promise<LocalMedia> {
  for (const attempt of attempts(choice)) {
    try {
      const stream = await devices.getUserMedia(constraintsOf(attempt, choice));
      const notices: string[] = [];
      if (attempt.video && choice.camera && !attempt.chosenCamera) notices.push(CAMERA_GONE_NOTICE);
      if (choice.microphone && !attempt.chosenMicrophone) notices.push(MICROPHONE_GONE_NOTICE);
      if (!attempt.video) notices.push(AUDIO_ONLY_NOTICE);
      return { stream, video: attempt.video, audio: true, notices };
    } catch (error) {
      const what = attempt.video ? 'Camera and microphone' : 'Microphone';
      const which = attempt.chosenCamera || attempt.chosenMicrophone ? ' (chosen devices)' : '';
      console.warn(`${what}${which} not available:`, error);
    }
  }
  return { stream: null, video: false, audio: false, notices: [NO_MEDIA_NOTICE] };
}
