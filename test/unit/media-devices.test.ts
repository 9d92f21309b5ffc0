// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createCallState } from '../../src/renderer/call/call-state.js';
import {
  AUDIO_ONLY_NOTICE,
  CAMERA_GONE_NOTICE,
  MICROPHONE_GONE_NOTICE,
  NO_MEDIA_NOTICE,
  openLocalMedia,
} from '../../src/renderer/call/local-media.js';
import { deviceLabel, MediaDeviceChoices } from '../../src/renderer/call/media-devices.js';
import { defaultAppSettings } from '../../src/renderer/settings/app-settings.js';
import { buildDeviceLists } from '../../src/renderer/settings/device-lists.js';

const device = (kind: string, deviceId: string, label = '') => ({ kind, deviceId, label, groupId: '', toJSON: () => ({}) }) as MediaDeviceInfo;

/**
 * `stop` sets a flag on the object itself, so tests can see whether a device was released. The
 * label doubles as the device ID, which lets expectations name tracks by device.
 */
function track(kind: string, label: string) {
  const t = { kind, label, stopped: false, stop: () => (t.stopped = true), getSettings: () => ({ deviceId: label }) };
  return t as unknown as MediaStreamTrack & { stopped: boolean };
}

/** A machine whose device list the test changes, and a call with one connection. */
function machine() {
  // The order matters, because the first device of a kind becomes the default choice: mic-1 and
  // cam-1. The variable is reassigned by the helpers below, and `enumerateDevices` reads whatever
  // it holds at that time.
  let devices = [device('audioinput', 'mic-1', 'Mic'), device('videoinput', 'cam-1', 'Cam 1'), device('videoinput', 'cam-2', 'Cam 2')];
  const listeners: Array<() => void> = [];
  const opened: MediaStreamConstraints[] = [];
  const media = {
    enumerateDevices: async () => devices,
    getUserMedia: async (constraints: MediaStreamConstraints) => {
      opened.push(constraints);
      const video = constraints.video as { deviceId?: { exact: string } } | boolean | undefined;
      // A request for one exact camera yields a track labelled with its ID; a general request such
      // as `video: true` yields one labelled 'probe'. That makes a swap to a chosen device tell
      // itself apart from media opened to learn labels.
      const id = typeof video === 'object' ? video.deviceId?.exact : undefined;
      const tracks = [track(video ? 'video' : 'audio', id ?? 'probe')];
      return { getTracks: () => tracks } as unknown as MediaStream;
    },
    // Listeners are kept whatever event they are for, so `fireDeviceChange` can run them without a
    // real event target.
    addEventListener: (_: string, listener: () => void) => listeners.push(listener),
  } as unknown as MediaDevices;
  // The same track object sits in the local stream and in the sender, as in a running call, so a
  // camera swap has to update both places.
  const camera = track('video', 'cam-1');
  const localTracks = [track('audio', 'mic-1'), camera];
  const stream = {
    getAudioTracks: () => localTracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => localTracks.filter((t) => t.kind === 'video'),
    // The track is found by identity, so it must be the very object in the list: for an unknown
    // one `indexOf` gives -1 and `splice` would take out the last track.
    removeTrack: (t: MediaStreamTrack) => localTracks.splice(localTracks.indexOf(t as never), 1),
    addTrack: (t: MediaStreamTrack) => localTracks.push(t as never),
  } as unknown as MediaStream;
  const sent: string[] = [];
  // Besides recording the label, the mock updates `sender.track` as a real sender does, so a later
  // lookup sees the new camera.
  const sender = { track: camera as MediaStreamTrack | null, replaceTrack: vi.fn(async (t: MediaStreamTrack) => { sender.track = t; sent.push(t.label); }) };
  const connection = { getSenders: () => [sender] } as unknown as RTCPeerConnection;
  const state = createCallState();
  state.localStream = stream;
  state.isVideoEnabled = true;
  const settings = defaultAppSettings();
  const saveSettings = vi.fn();
  const choices = new MediaDeviceChoices({
    media,
    state,
    settings,
    saveSettings,
    connections: () => [connection],
    soundOutputs: () => [],
    restartTranscription: vi.fn(async () => {}),
    alert: vi.fn(),
    showLocalStream: vi.fn(),
  });
  // The popup's lists and the Settings page's.
  const selects = buildDeviceLists(document.createElement('div'));
  const pageLists = buildDeviceLists(document.createElement('div'), 'settings-');
  choices.addLists(selects);
  choices.addLists(pageLists);
  choices.wire();
  return {
    choices, settings, selects, pageLists, saveSettings, sent, localTracks, camera, opened, state,
    // Only the list changes here. Nothing reacts until `fireDeviceChange` runs, just as a page
    // learns of an unplugged device through an event.
    unplug: (id: string) => { devices = devices.filter((d) => d.deviceId !== id); },
    withholdLabels: () => { devices = devices.map((d) => device(d.kind, d.deviceId, '')); },
    // The listeners' results are awaited together, so work they return as a promise is finished
    // before the test goes on.
    fireDeviceChange: () => Promise.all(listeners.map((listener) => listener())),
  };
}

describe('device lists', () => {
  // An unlabelled device gets its kind and the first five characters of its ID: 'abcdef123'
  // becomes 'abcde', while 'xyz' is short enough to stay whole. A label from the platform takes
  // precedence, as the last row shows.
  it.each([
    [device('videoinput', 'abcdef123', ''), 'Camera abcde'],
    [device('audioinput', 'xyz', ''), 'Microphone xyz'],
    [device('audiooutput', '0123456789', ''), 'Speaker 01234'],
    [device('videoinput', 'abcdef123', 'HD Webcam'), 'HD Webcam'],
  ])('%o is listed as %s', (given, shown) => {
    expect(deviceLabel(given)).toBe(shown);
  });

  it('fills the lists in the platform order, chooses the first of each kind, and selects the choice', async () => {
    const m = machine();
    await m.choices.enumerateDevices();
    expect([...m.selects.camera.options].map((option) => option.textContent)).toEqual(['Cam 1', 'Cam 2']);
    expect(m.settings.selectedWebcam).toBe('cam-1');
    expect(m.selects.camera.value).toBe('cam-1');
    // The platform already names them: no media is opened just to learn labels.
    expect(m.opened).toEqual([]);
  });

  it('both sets of lists show the same choices; a choice made in one is shown in the other and saved, and a call-less choice opens nothing', async () => {
    const m = machine();
    // Without a local stream there is no call, so a choice has to be remembered and shown but must
    // not open a camera.
    m.state.localStream = null;
    await m.choices.enumerateDevices();
    expect([...m.pageLists.camera.options].map((option) => option.textContent)).toEqual(['Cam 1', 'Cam 2']);
    m.pageLists.camera.value = 'cam-2';
    // Setting `value` from code fires no event, so the change a user would cause is dispatched by
    // hand.
    m.pageLists.camera.dispatchEvent(new Event('change'));
    expect(m.settings.selectedWebcam).toBe('cam-2');
    expect(m.selects.camera.value).toBe('cam-2');
    expect(m.saveSettings).toHaveBeenCalledTimes(1);
    // The microphone was not picked by hand; it is the first one listed, chosen when the devices
    // were enumerated.
    expect(m.choices.chosenDevices).toEqual({ microphone: 'mic-1', camera: 'cam-2' });
    await vi.waitFor(() => expect(m.sent).toEqual([]));
    expect(m.opened).toEqual([]);
  });

  it('asks for camera and microphone only while labels are withheld, and lists unlabelled devices by kind and ID', async () => {
    const m = machine();
    m.withholdLabels();
    await m.choices.enumerateDevices();
    // One request covers both kinds, so the user would be asked once. The labels stay withheld
    // afterwards in this setup, which is why the fallback names are expected; 'cam-1' has exactly
    // five characters and appears in full.
    expect(m.opened[0]).toEqual({ audio: true, video: true });
    expect([...m.selects.camera.options].map((option) => option.textContent)).toEqual(['Camera cam-1', 'Camera cam-2']);
  });
});

describe('a device change during a call', () => {
  it('a chosen camera goes into every connection and the local stream in place of the old one', async () => {
    const m = machine();
    await m.choices.enumerateDevices();
    m.selects.camera.value = 'cam-2';
    m.selects.camera.dispatchEvent(new Event('change'));
    // The change event starts asynchronous work that `dispatchEvent` does not wait for, so the
    // result is polled for.
    await vi.waitFor(() => expect(m.sent).toEqual(['cam-2']));
    // The old track has to be stopped as well as replaced, otherwise the first camera would stay
    // in use.
    expect(m.camera.stopped).toBe(true);
    // The microphone track is left untouched, and the new camera comes last because it is added
    // after the old one is removed.
    expect(m.localTracks.map((t) => t.label)).toEqual(['mic-1', 'cam-2']);
  });

  it('a camera that is unplugged is replaced by the first one left, without rejoining', async () => {
    const m = machine();
    await m.choices.enumerateDevices();
    // Enumeration chose cam-1 as the first camera, so this takes away the very device the call is
    // using.
    m.unplug('cam-1');
    await m.fireDeviceChange();
    await vi.waitFor(() => expect(m.sent).toEqual(['cam-2']));
    // The replacement also becomes the saved choice in the settings object, so lists and later
    // lookups agree with what is being sent.
    expect(m.settings.selectedWebcam).toBe('cam-2');
    expect(m.localTracks.map((t) => t.label)).toEqual(['mic-1', 'cam-2']);
  });
});

/** A machine with these devices; the first of each kind is the default. */
function devicesOf(cameras: string[], microphones: string[]) {
  const asked: MediaStreamConstraints[] = [];
  const pick = (wanted: unknown, present: string[]) => {
    // A plain `true`, or constraints that name no device, leave this undefined, and the first
    // device present is taken.
    const exact = typeof wanted === 'object' ? (wanted as { deviceId?: { exact: string } }).deviceId?.exact : undefined;
    const id = exact ?? present[0];
    // Follows the platform's two failures: a named device that is absent is overconstrained, and a
    // request for any device of a kind with none present is not found. A named device on a machine
    // without any still counts as the former.
    if (!id || !present.includes(id)) throw new DOMException('', exact ? 'OverconstrainedError' : 'NotFoundError');
    return id;
  };
  const media = {
    getUserMedia: async (constraints: MediaStreamConstraints) => {
      // Recorded before anything can fail, so unsuccessful requests count as attempts too.
      asked.push(constraints);
      // The microphone is picked first, which fixes the order of the expected pairs. If either
      // pick throws, the whole request fails and no partial stream comes back.
      const opened = [pick(constraints.audio, microphones)];
      if (constraints.video) opened.push(pick(constraints.video, cameras));
      return { opened } as unknown as MediaStream;
    },
  } as unknown as MediaDevices;
  return { media, asked };
}

describe('the devices a join opens', () => {
  // The last column is the number of requests made, and it reveals the order of fallbacks: both
  // chosen devices, then any camera, then any microphone, then any of both, then the chosen
  // microphone alone, then any microphone alone. With cam-2 and mic-2 both gone but others
  // present, the fourth request is the first to succeed. With nothing at all, six requests fail
  // and a single notice is given.
  it.each([
    ['both chosen and present', ['cam-1', 'cam-2'], ['mic-1', 'mic-2'], ['mic-2', 'cam-2'], [], 1],
    ['the chosen camera gone', ['cam-1'], ['mic-1', 'mic-2'], ['mic-2', 'cam-1'], [CAMERA_GONE_NOTICE], 2],
    ['the chosen microphone gone', ['cam-1', 'cam-2'], ['mic-1'], ['mic-1', 'cam-2'], [MICROPHONE_GONE_NOTICE], 3],
    ['both gone', ['cam-1'], ['mic-1'], ['mic-1', 'cam-1'], [CAMERA_GONE_NOTICE, MICROPHONE_GONE_NOTICE], 4],
    ['no camera at all', [], ['mic-1', 'mic-2'], ['mic-2'], [AUDIO_ONLY_NOTICE], 5],
    ['no camera, the chosen microphone gone', [], ['mic-1'], ['mic-1'], [MICROPHONE_GONE_NOTICE, AUDIO_ONLY_NOTICE], 6],
    ['nothing at all', [], [], null, [NO_MEDIA_NOTICE], 6],
  ])('%s', async (_, cameras, microphones, opened, notices, attempts) => {
    const machine = devicesOf(cameras, microphones);
    const media = await openLocalMedia({ microphone: 'mic-2', camera: 'cam-2' }, machine.media);
    expect((media.stream as unknown as { opened: string[] } | null)?.opened ?? null).toEqual(opened);
    expect(media.notices).toEqual(notices);
    // Two opened devices mean camera and microphone, one means sound alone, and null means no
    // stream at all.
    expect(media.video).toBe(opened !== null && opened.length === 2);
    expect(machine.asked).toHaveLength(attempts);
    // Whatever the machine has, the first request names both chosen devices. `exact` makes it fail
    // if one is absent, which triggers the fallbacks, while the `ideal` sizes are preferences that
    // cannot make a request fail.
    expect(machine.asked[0]).toEqual({
      video: { deviceId: { exact: 'cam-2' }, width: { ideal: 640 }, height: { ideal: 480 } },
      audio: { deviceId: { exact: 'mic-2' } },
    });
  });

  it('without a choice the defaults are opened as before', async () => {
    const machine = devicesOf(['cam-1'], ['mic-1']);
    const media = await openLocalMedia({ microphone: '', camera: '' }, machine.media);
    // No device is named, so the first request already accepts any camera and microphone. It
    // succeeds at once, and no notice is due because nothing the user chose is absent.
    expect(machine.asked).toEqual([{ video: { width: { ideal: 640 }, height: { ideal: 480 } }, audio: true }]);
    expect(media.notices).toEqual([]);
  });
});
