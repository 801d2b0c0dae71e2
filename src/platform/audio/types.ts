export interface RecordingFormat {
  container: 'mpeg4';
  codec: 'aacLc';
  bitRate: number;
  sampleRate: number;
  channels: 1 | 2;
}

export interface AudioRecorder {
  /** Whether recording may start; asks for the microphone when the platform still may. */
  requestPermission(): Promise<boolean>;
  /** Records to `path`, replacing a file there. */
  start(path: string, format: RecordingFormat): Promise<void>;
  /** The finished file's path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  release(): Promise<void>;
}

export interface AudioPlayer {
  /** Plays a file from its start; `onComplete` runs when playback reaches the end. */
  play(path: string, onComplete: () => void): Promise<void>;
  stop(): Promise<void>;
  release(): Promise<void>;
}

export interface AudioService {
  /** The app's documents directory, without a trailing "/". */
  documentsDirectory(): Promise<string>;
  createRecorder(): AudioRecorder;
  createPlayer(): AudioPlayer;
  /** No effect when there is no such file. */
  deleteFile(path: string): Promise<void>;
  /** A recording's bytes, for its upload; null when there is no such file. */
  readFile(path: string): Promise<Uint8Array | null>;
  /**
   * Keeps downloaded audio where a player can open it and returns the path `AudioPlayer.play` takes;
   * it stays until `releasePlayableFile`. The content type is the download's ("audio/mp4", say).
   */
  writePlayableFile(bytes: Uint8Array, contentType: string): Promise<string>;
  /** No effect when it was released already. */
  releasePlayableFile(path: string): Promise<void>;
}
