import {
  AudioModule,
  AudioQuality,
  createAudioPlayer,
  IOSOutputFormat,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioPlayer as ExpoPlayer,
  type AudioRecorder as ExpoRecorder,
  type RecordingOptions,
} from 'expo-audio';
import { randomUUID } from 'expo-crypto';
import { File, Paths } from 'expo-file-system';
import { Platform } from 'react-native';
import { playableFileName } from './playableFile';
import type { AudioPlayer, AudioRecorder, AudioService, RecordingFormat } from './types';

// The module object, not a namespace: its classes are properties (the lint rule reads it as one).
const nativeAudio: typeof AudioModule = AudioModule;

const withoutTrailingSlash = (uri: string) => uri.replace(/\/+$/, '');

function recordingOptions(format: RecordingFormat): RecordingOptions {
  return {
    extension: '.m4a',
    sampleRate: format.sampleRate,
    numberOfChannels: format.channels,
    bitRate: format.bitRate,
    android: { outputFormat: 'mpeg4', audioEncoder: 'aac' },
    ios: { outputFormat: IOSOutputFormat.MPEG4AAC, audioQuality: AudioQuality.MAX },
    web: {},
  };
}

/**
 * The recorder's constructor takes the options already narrowed to this platform (the module does
 * that only for `prepareToRecordAsync`), and the device side requires the extension among them.
 */
function constructorOptions(format: RecordingFormat): Partial<RecordingOptions> {
  const { android, ios, web: _web, ...common } = recordingOptions(format);
  return { ...common, ...(Platform.OS === 'ios' ? ios : android) } as Partial<RecordingOptions>;
}

function deleteIfPresent(uri: string): void {
  const file = new File(uri);
  if (file.exists) file.delete();
}

/**
 * The module records to a file name of its own choosing; the finished file is moved to the path
 * asked for, replacing an earlier recording there.
 */
function deviceRecorder() {
  let recorder: ExpoRecorder | null = null;
  let target: string | null = null;
  return {
    requestPermission: async () => (await requestRecordingPermissionsAsync()).granted,
    start: async (path: string, format: RecordingFormat) => {
      await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
      recorder ??= new nativeAudio.AudioRecorder(constructorOptions(format));
      await recorder.prepareToRecordAsync(recordingOptions(format));
      recorder.record();
      target = path;
    },
    stop: async () => {
      const path = target;
      target = null;
      if (!recorder || path === null) return null;
      await recorder.stop();
      // Back to playback, or iOS keeps the speaker quiet.
      await setAudioModeAsync({ allowsRecording: false }).catch(() => undefined);
      const uri = recorder.uri;
      if (!uri) return null;
      const recorded = new File(uri);
      if (!recorded.exists || recorded.size === 0) return null;
      if (uri !== path) {
        deleteIfPresent(path);
        await recorded.move(new File(path));
      }
      return path;
    },
    release: async () => {
      if (recorder?.isRecording) await recorder.stop();
      recorder?.release();
      recorder = null;
    },
  } satisfies AudioRecorder;
}

function devicePlayer() {
  let player: ExpoPlayer | null = null;
  let finished: { remove(): void } | null = null;
  const unload = () => {
    finished?.remove();
    finished = null;
    player?.remove();
    player = null;
  };
  return {
    play: async (path: string, onComplete: () => void) => {
      unload();
      const next = createAudioPlayer({ uri: path });
      player = next;
      finished = next.addListener('playbackStatusUpdate', (status) => {
        // Android reports a file it cannot play as an error and never finishes it: that is its end too.
        if (status.didJustFinish || status.error) onComplete();
      });
      next.play();
    },
    stop: async () => {
      player?.pause();
      unload();
    },
    release: async () => unload(),
  } satisfies AudioPlayer;
}

export const audioService = {
  documentsDirectory: async () => withoutTrailingSlash(Paths.document.uri),
  createRecorder: deviceRecorder,
  createPlayer: devicePlayer,
  deleteFile: async (path: string) => deleteIfPresent(path),
  readFile: async (path: string) => {
    const file = new File(path);
    return file.exists ? await file.bytes() : null;
  },
  // The cache directory: the system may clear a file left behind by an app that died while it played.
  writePlayableFile: async (bytes: Uint8Array, contentType: string) => {
    const file = new File(Paths.cache, playableFileName(randomUUID(), contentType));
    await file.write(bytes);
    return file.uri;
  },
  releasePlayableFile: async (path: string) => deleteIfPresent(path),
} satisfies AudioService;
