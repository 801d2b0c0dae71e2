/** One voice note's recognition, from the start of its recording to its answer. */
export interface SpeechListening {
  /**
   * The recording has ended: `audioPath` is its file, or null when nothing was recorded. Answers the
   * words heard, or null when nothing was recognised. Never rejects.
   */
  finish(audioPath: string | null): Promise<string | null>;
  /** Abandons the recognition; a later `finish` answers null. */
  cancel(): void;
}

/** The shape of the recording's samples; a recogniser that reads the file streams them as this. */
export interface VoiceNoteShape {
  sampleRate: number;
  channels: number;
}

export interface SpeechRecognizer {
  /**
   * Begins recognising one voice note spoken in `language` (a BCP-47 tag such as "hi-IN") and recorded
   * as `shape`, just after its recording has started. A recogniser that hears the microphone listens from now on; one that
   * reads the finished file waits for `finish`. Null when this platform has no recogniser to offer.
   * Never rejects.
   */
  listen(language: string, shape: VoiceNoteShape): Promise<SpeechListening | null>;
}
