import type { AppSettings } from '../settings/app-settings.js';
import type { DeviceLists } from '../settings/device-lists.js';
import type { CallState } from './call-state.js';
import type { DeviceChoice } from './local-media.js';

type Kind = 'audioinput' | 'videoinput' | 'audiooutput';

export interface AvailableDevices {
  microphones: MediaDeviceInfo[];
  cameras: MediaDeviceInfo[];
  speakers: MediaDeviceInfo[];
}

export interface MediaDeviceDependencies {
  media: MediaDevices;
  state: CallState;
  settings: AppSettings;
  saveSettings(): void;
  connections(): Iterable<RTCPeerConnection>;
  /** The elements that play other members' sound now: remote tiles and the full-screen view. */
  soundOutputs(): HTMLMediaElement[];
  restartTranscription(): Promise<void>;
  /** The local stream's tracks were just replaced. */
  localTracksChanged?(): void;
  alert(text: string): void;
  /** Shows the local stream in the local tile again (with its full-screen button). */
  showLocalStream(stream: MediaStream): void;
}

type ChoiceField = 'selectedMicrophone' | 'selectedWebcam' | 'selectedSpeaker';
const FIELDS: ReadonlyArray<[ChoiceField, 'microphone' | 'camera' | 'speaker']> = [
  ['selectedMicrophone', 'microphone'],
  ['selectedWebcam', 'camera'],
  ['selectedSpeaker', 'speaker'],
];
type SinkElement = HTMLMediaElement & { setSinkId(id: string): Promise<void> };
const canRouteSound = () => typeof (HTMLMediaElement.prototype as { setSinkId?: unknown }).setSinkId === 'function';

const GENERATED: Record<Kind, string> = { audioinput: 'Microphone', videoinput: 'Camera', audiooutput: 'Speaker' };

/** What a list shows for a device: its label, or a name made from its kind and ID. */
export function deviceLabel(device: Pick<MediaDeviceInfo, 'kind' | 'label' | 'deviceId'>): string {
  // With no label, an audioinput whose ID is 'abcdef12' shows as 'Microphone abcde'; a kind
  // missing from the table shows as 'Device' plus the same five characters.
  return device.label || `${GENERATED[device.kind as Kind] ?? 'Device'} ${device.deviceId.slice(0, 5)}`;
}

/** How long a replaced microphone stays open after its successor took its place. */
export const MICROPHONE_OVERLAP_MS = 150;

/**
 * An error with an empty message falls through to String(error), so the alert still has some text.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message) || String(error);

/**
 * The microphone, camera and speaker lists (the settings popup's and the
 * Settings page's, bound to the same choices), and a new choice applied to
 * the running call.
 */
export class MediaDeviceChoices {
  availableDevices: AvailableDevices = { microphones: [], cameras: [], speakers: [] };
  private listening = false;
  private readonly lists: DeviceLists[] = [];

  constructor(private readonly deps: MediaDeviceDependencies) {}

  get selectedMicrophoneId(): string {
    return this.deps.settings.selectedMicrophone;
  }

  get selectedWebcamId(): string {
    return this.deps.settings.selectedWebcam;
  }

  get selectedSpeakerId(): string {
    return this.deps.settings.selectedSpeaker;
  }

  /** The choices made now, as a join opens them. */
  get chosenDevices(): DeviceChoice {
    return { microphone: this.selectedMicrophoneId, camera: this.selectedWebcamId };
  }

  /** Binds one set of lists to the choices; a change in any set shows in every set. */
  addLists(lists: DeviceLists): void {
    this.lists.push(lists);
    for (const [field, key] of FIELDS) {
      const select = lists[key];
      select.addEventListener('change', () => {
        this.deps.settings[field] = select.value;
        this.showChoices();
        const applied = this.applyDeviceSelection();
        this.deps.saveSettings();
        void applied;
      });
    }
    lists.refresh.addEventListener('click', () => void this.enumerateDevices());
    if (this.availableDevices.microphones.length + this.availableDevices.cameras.length + this.availableDevices.speakers.length > 0) {
      this.updateDeviceSelectors();
    }
  }

  /** Follows devices that are plugged in or out. */
  wire(): void {
    if (this.listening) return;
    this.listening = true;
    this.deps.media.addEventListener?.('devicechange', () => void this.handleDeviceChange());
  }

  /** The devices a join actually opened become the current choices. */
  recordOpenedDevices(stream: MediaStream): void {
    // A missing track or ID leaves the earlier choice as it was. This only updates the settings
    // object and does not call saveSettings.
    const microphone = stream.getAudioTracks()[0]?.getSettings().deviceId;
    const camera = stream.getVideoTracks()[0]?.getSettings().deviceId;
    if (microphone) this.deps.settings.selectedMicrophone = microphone;
    if (camera) this.deps.settings.selectedWebcam = camera;
  }

  async enumerateDevices(): Promise<void> {
    try {
      let devices = await this.deps.media.enumerateDevices();
      // Opening media only to learn labels is needed only while they are withheld.
      if (devices.length === 0 || devices.some((device) => !device.label)) {
        await this.probeForLabels();
        // Read again because the first list was taken before the probe and would still carry the
        // empty labels.
        devices = await this.deps.media.enumerateDevices();
      }
      const of = (kind: Kind) => devices.filter((device) => device.kind === kind);
      this.availableDevices = { microphones: of('audioinput'), cameras: of('videoinput'), speakers: of('audiooutput') };
      const { settings } = this.deps;
      // Only an empty choice gets a default; a stored ID that is absent from the list stays, and
      // handleDeviceChange deals with it when devices change.
      if (!settings.selectedMicrophone && this.availableDevices.microphones[0]) settings.selectedMicrophone = this.availableDevices.microphones[0].deviceId;
      if (!settings.selectedWebcam && this.availableDevices.cameras[0]) settings.selectedWebcam = this.availableDevices.cameras[0].deviceId;
      if (!settings.selectedSpeaker && this.availableDevices.speakers[0]) settings.selectedSpeaker = this.availableDevices.speakers[0].deviceId;
      // Filled after the first devices became the choices, so the lists show them.
      this.updateDeviceSelectors();
    } catch (error) {
      console.error('Error listing media devices:', error);
    }
  }

  /** The platform names devices only to a page that may use them; the media is closed at once. */
  private async probeForLabels(): Promise<void> {
    for (const constraints of [{ audio: true, video: true }, { audio: true }]) {
      try {
        const stream = await this.deps.media.getUserMedia(constraints);
        // Stopping the tracks releases the devices, so the probe does not leave the camera or
        // microphone running.
        stream.getTracks().forEach((track) => track.stop());
        return;
      } catch {
        // Try with less, then go on without labels.
      }
    }
  }

  updateDeviceSelectors(): void {
    const devices = { microphone: this.availableDevices.microphones, camera: this.availableDevices.cameras, speaker: this.availableDevices.speakers };
    for (const lists of this.lists) {
      for (const [, key] of FIELDS) {
        lists[key].replaceChildren(
          ...devices[key].map((device) => {
            const option = document.createElement('option');
            option.value = device.deviceId;
            option.textContent = deviceLabel(device);
            return option;
          }),
        );
      }
    }
    this.showChoices();
  }

  /** Selects the current choices in every set; a choice that is not listed leaves its list without a selected entry. */
  private showChoices(): void {
    for (const lists of this.lists) {
      for (const [field, key] of FIELDS) {
        const select = lists[key];
        const chosen = this.deps.settings[field];
        if ([...select.options].some((option) => option.value === chosen)) select.value = chosen;
        else select.selectedIndex = -1;
      }
    }
  }

  /**
   * Applies all three choices, whichever of them changed. The speaker comes first because it
   * matters even without a local stream.
   */
  async applyDeviceSelection(): Promise<void> {
    try {
      await this.routeSpeaker();
      const stream = this.deps.state.localStream;
      if (!stream) return;
      let replaced = false;
      // A muted kind is skipped, since a newly opened track starts enabled and would send sound or
      // pictures while the button says off.
      if (this.selectedMicrophoneId && this.deps.state.isAudioEnabled) {
        replaced = (await this.replaceTrack(stream, 'audio', this.selectedMicrophoneId)) || replaced;
      }
      if (this.selectedWebcamId && this.deps.state.isVideoEnabled) {
        // The await stands left of the || on purpose: with replaced first, a successful microphone
        // swap would short-circuit the camera swap.
        replaced = (await this.replaceTrack(stream, 'video', this.selectedWebcamId)) || replaced;
      }
      if (replaced) this.deps.showLocalStream(stream);
    } catch (error) {
      this.deps.alert(`Unexpected error in device selection: ${messageOf(error)}`);
    }
  }

  private async routeSpeaker(): Promise<void> {
    if (!this.selectedSpeakerId) return;
    if (!canRouteSound()) {
      console.log('This platform cannot route sound to a chosen speaker');
      return;
    }
    for (const element of this.deps.soundOutputs()) await this.routeToSpeaker(element);
  }

  /**
   * A tile or view made after the choice plays on the chosen speaker too;
   * without a choice it keeps the default output.
   */
  async routeToSpeaker(element: HTMLMediaElement): Promise<void> {
    const speaker = this.selectedSpeakerId;
    if (!speaker || !canRouteSound() || (element as SinkElement & { sinkId?: string }).sinkId === speaker) return;
    try {
      await (element as SinkElement).setSinkId(speaker);
    } catch (error) {
      console.error('Error routing sound to the chosen speaker:', error);
    }
  }

  /** Opens exactly this device and swaps its track into every connection and the local stream. */
  private async replaceTrack(stream: MediaStream, kind: 'audio' | 'video', deviceId: string): Promise<boolean> {
    let track: MediaStreamTrack;
    try {
      const constraints =
        kind === 'audio'
          ? { audio: { deviceId: { exact: deviceId } } }
          : { video: { deviceId: { exact: deviceId }, width: { ideal: 640 }, height: { ideal: 480 } } };
      [track] = (await this.deps.media.getUserMedia(constraints)).getTracks();
    } catch (error) {
      this.deps.alert(`Could not access the selected ${kind === 'audio' ? 'microphone' : 'webcam'}: ${messageOf(error)}`);
      return false;
    }
    let swapped = 0;
    for (const connection of this.deps.connections()) {
      const sender = connection.getSenders().find((candidate) => candidate.track?.kind === kind);
      if (!sender) continue;
      try {
        await sender.replaceTrack(track);
        swapped += 1;
      } catch (error) {
        console.error(`Error replacing the ${kind} track of a connection:`, error);
      }
    }
    console.log(`Chosen ${kind} device in use, in ${swapped} connections`);
    const replaced = kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks();
    for (const old of replaced) stream.removeTrack(old);
    stream.addTrack(track);
    this.deps.localTracksChanged?.();
    for (const old of replaced) {
      // The old microphone ends a moment later, once what mixes the call's sound has the new one.
      if (kind === 'audio') setTimeout(() => old.stop(), MICROPHONE_OVERLAP_MS);
      else old.stop();
    }
    if (kind === 'audio') await this.deps.restartTranscription();
    return true;
  }

  /**
   * A device that was unplugged mid-call is replaced by the first one left of
   * its kind, without rejoining.
   */
  async handleDeviceChange(): Promise<void> {
    // Taken before listing, because enumerateDevices may fill empty choices. A microphone that was
    // '' and now has a default is thereby not mistaken for one that was unplugged.
    const before = { microphone: this.selectedMicrophoneId, camera: this.selectedWebcamId, speaker: this.selectedSpeakerId };
    await this.enumerateDevices();
    const { settings } = this.deps;
    const gone = (id: string, list: MediaDeviceInfo[]) => id !== '' && !list.some((device) => device.deviceId === id);
    let changed = false;
    if (gone(before.microphone, this.availableDevices.microphones)) {
      // With 'b' chosen and only 'a' left, the choice becomes 'a'; with an empty list it becomes
      // '', and no replacement is opened.
      settings.selectedMicrophone = this.availableDevices.microphones[0]?.deviceId ?? '';
      changed = true;
    }
    if (gone(before.camera, this.availableDevices.cameras)) {
      settings.selectedWebcam = this.availableDevices.cameras[0]?.deviceId ?? '';
      changed = true;
    }
    if (gone(before.speaker, this.availableDevices.speakers)) {
      settings.selectedSpeaker = this.availableDevices.speakers[0]?.deviceId ?? '';
      changed = true;
    }
    if (!changed) return;
    // enumerateDevices filled the selects before the replacements were picked, so they are filled
    // again to show the new choices.
    this.updateDeviceSelectors();
    console.log('A device in use went away; switching to the next one');
    const applied = this.applyDeviceSelection();
    this.deps.saveSettings();
    await applied;
  }
}
