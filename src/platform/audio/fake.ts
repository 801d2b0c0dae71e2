import { playableFileName } from './playableFile';
import type { AudioPlayer, AudioRecorder, AudioService, RecordingFormat } from './types';

interface FakeFiles {
  files: Set<string>;
  microphoneAllowed: boolean;
  recordsNothing: boolean;
}

/** The start of an MPEG-4 audio file ("ftyp" at offset 4), as the phone's recorder writes. */
export const FAKE_RECORDING = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20]);

function fakeRecorder(state: FakeFiles) {
  const recorder = {
    recordingTo: null as string | null,
    format: null as RecordingFormat | null,
    released: false,
    requestPermission: async () => state.microphoneAllowed,
    start: async (path: string, format: RecordingFormat) => {
      recorder.recordingTo = path;
      recorder.format = format;
    },
    stop: async () => {
      const path = recorder.recordingTo;
      recorder.recordingTo = null;
      if (!path || state.recordsNothing) return null;
      state.files.add(path);
      return path;
    },
    release: async () => void (recorder.released = true),
  };
  return recorder satisfies AudioRecorder;
}

function fakePlayer(state: FakeFiles) {
  const player = {
    playing: null as string | null,
    played: [] as string[],
    released: false,
    onComplete: null as (() => void) | null,
    play: async (path: string, onComplete: () => void) => {
      if (!state.files.has(path)) throw new Error(`no such file: ${path}`);
      player.playing = path;
      player.played.push(path);
      player.onComplete = onComplete;
    },
    stop: async () => void (player.playing = null),
    release: async () => void (player.released = true),
    /** Playback reaches the end of the file. */
    finish: () => {
      const done = player.onComplete;
      player.playing = null;
      player.onComplete = null;
      done?.();
    },
  };
  return player satisfies AudioPlayer;
}

export type FakeRecorder = ReturnType<typeof fakeRecorder>;
export type FakePlayer = ReturnType<typeof fakePlayer>;

/**
 * Files are a set of paths. A recorder writes its file on stop (none when `recordsNothing`),
 * `microphoneAllowed` answers its permission, and a player's `finish` plays it to the end.
 * Downloaded audio is kept in `playable` (path to bytes and type) until released; a player refuses
 * a path that is not there, as the device refuses a deleted file.
 */
export function fakeAudioService(documentsDirectory = '/documents') {
  let written = 0;
  const service = {
    documentsDirectoryError: null as Error | null,
    microphoneAllowed: true,
    recordsNothing: false,
    files: new Set<string>(),
    recorders: [] as FakeRecorder[],
    players: [] as FakePlayer[],
    documentsDirectory: async () => {
      if (service.documentsDirectoryError) throw service.documentsDirectoryError;
      return documentsDirectory;
    },
    createRecorder: () => {
      const recorder = fakeRecorder(service);
      service.recorders.push(recorder);
      return recorder;
    },
    createPlayer: () => {
      const player = fakePlayer(service);
      service.players.push(player);
      return player;
    },
    deleteFile: async (path: string) => void service.files.delete(path),
    /** What a recording holds, by path; a recorded file without an entry reads as a tiny MPEG-4 file. */
    contents: new Map<string, Uint8Array>(),
    readFile: async (path: string) => {
      if (!service.files.has(path)) return null;
      return service.contents.get(path) ?? FAKE_RECORDING;
    },
    writePlayableError: null as Error | null,
    playable: new Map<string, { bytes: Uint8Array; contentType: string }>(),
    writePlayableFile: async (bytes: Uint8Array, contentType: string) => {
      if (service.writePlayableError) throw service.writePlayableError;
      const path = `/cache/${playableFileName(String(++written), contentType)}`;
      service.playable.set(path, { bytes, contentType });
      service.files.add(path);
      return path;
    },
    releasePlayableFile: async (path: string) => {
      service.playable.delete(path);
      service.files.delete(path);
    },
  };
  return service satisfies AudioService;
}

export type FakeAudioService = ReturnType<typeof fakeAudioService>;
