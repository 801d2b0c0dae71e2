import type { AudioPlayer, AudioRecorder, AudioService, RecordingFormat } from './types';

interface FakeFiles {
  files: Set<string>;
  microphoneAllowed: boolean;
  recordsNothing: boolean;
}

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
 */
export function fakeAudioService(documentsDirectory = '/documents') {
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
  };
  return service satisfies AudioService;
}

export type FakeAudioService = ReturnType<typeof fakeAudioService>;
