import type { AudioPlayer as ExpoPlayer } from 'expo-audio';
import { playbackEndWatcher } from './playbackEnd';
import type { AudioPlayer, AudioRecorder, AudioService, RecordingFormat } from './types';

// Paths name files in the origin's private file system (OPFS), apart from the database's own folder.
const DOCUMENTS = '/documents';

function segments(path: string): { folders: string[]; name: string } {
  const parts = path.split('/').filter((part) => part !== '');
  const name = parts.pop();
  if (!name || parts.some((part) => part === '..' || part === '.')) throw new Error(`not a file path: ${path}`);
  return { folders: parts, name };
}

async function folderOf(path: string, create: boolean) {
  const { folders, name } = segments(path);
  let folder = await navigator.storage.getDirectory();
  for (const part of folders) folder = await folder.getDirectoryHandle(part, { create });
  return { folder, name };
}

async function writeFile(path: string, data: Blob): Promise<void> {
  const { folder, name } = await folderOf(path, true);
  const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
  await writable.write(data);
  await writable.close();
}

async function readFile(path: string): Promise<File> {
  const { folder, name } = await folderOf(path, false);
  return (await folder.getFileHandle(name)).getFile();
}

const isNotFound = (error: unknown) => error instanceof DOMException && error.name === 'NotFoundError';

/**
 * Chromium has no AAC encoder for MediaRecorder: it records Opus, in MPEG-4 where the browser can
 * mux it ("audio/mp4") and otherwise in WebM. The device's format (AAC-LC in MPEG-4) is taken when
 * a browser offers it. The file keeps the ".m4a" name either way; the browser plays what it recorded.
 */
function recordingType(): string | undefined {
  const wanted = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'];
  return wanted.find((type) => MediaRecorder.isTypeSupported(type));
}

function browserRecorder() {
  let stream: MediaStream | null = null;
  let recording: { recorder: MediaRecorder; path: string; done: Promise<Blob> } | null = null;
  const closeStream = () => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
  };
  return {
    requestPermission: async () => {
      if (stream) return true;
      try {
        // Kept for `start`, so the browser asks once.
        stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        return true;
      } catch {
        return false;
      }
    },
    start: async (path: string, format: RecordingFormat) => {
      stream ??= await navigator.mediaDevices.getUserMedia({ audio: true });
      const recorder = new MediaRecorder(stream, { mimeType: recordingType(), audioBitsPerSecond: format.bitRate });
      const chunks: Blob[] = [];
      const done = new Promise<Blob>((resolve, reject) => {
        recorder.ondataavailable = (event) => chunks.push(event.data);
        recorder.onstop = () => resolve(new Blob(chunks, { type: recorder.mimeType }));
        recorder.onerror = () => reject(new Error('recording failed'));
      });
      // No timeslice: one chunk at the end, or the WebM duration reads as unknown.
      recorder.start();
      recording = { recorder, path, done };
    },
    stop: async () => {
      const current = recording;
      recording = null;
      if (!current) return null;
      if (current.recorder.state !== 'inactive') current.recorder.stop();
      try {
        const blob = await current.done;
        if (blob.size === 0) return null;
        await writeFile(current.path, blob);
        return current.path;
      } finally {
        closeStream();
      }
    },
    release: async () => {
      if (recording?.recorder.state === 'recording') recording.recorder.stop();
      recording = null;
      closeStream();
    },
  } satisfies AudioRecorder;
}

function browserPlayer() {
  let player: ExpoPlayer | null = null;
  let address: string | null = null;
  const unload = () => {
    player?.remove();
    player = null;
    if (address) URL.revokeObjectURL(address);
    address = null;
  };
  return {
    play: async (path: string, onComplete: () => void) => {
      unload();
      // A downloaded note is an object URL already, revoked by whoever made it.
      const downloaded = path.startsWith('blob:');
      const source = downloaded ? path : URL.createObjectURL(await readFile(path));
      address = downloaded ? null : source;
      // The player's code is a file of its own, fetched by the first note played, not the first screen.
      const { createAudioPlayer } = await import('expo-audio');
      const next = createAudioPlayer(source);
      player = next;
      // Only `stop` pauses it, and that unloads it first.
      next.addListener('playbackStatusUpdate', playbackEndWatcher(onComplete));
      next.play();
    },
    stop: async () => unload(),
    release: async () => unload(),
  } satisfies AudioPlayer;
}

export const audioService = {
  documentsDirectory: async () => DOCUMENTS,
  createRecorder: browserRecorder,
  createPlayer: browserPlayer,
  deleteFile: async (path: string) => {
    try {
      const { folder, name } = await folderOf(path, false);
      await folder.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },
  readFile: async (path: string) => {
    try {
      return new Uint8Array(await (await readFile(path)).arrayBuffer());
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  },
  // Held in memory as a Blob, nothing in the origin's storage. A copy: a Blob takes no view of shared memory.
  writePlayableFile: async (bytes: Uint8Array, contentType: string) =>
    URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: contentType })),
  releasePlayableFile: async (path: string) => URL.revokeObjectURL(path),
} satisfies AudioService;
