import type { SpeechListening, SpeechRecognizer, VoiceNoteShape } from './types';

/**
 * A recogniser that reads the finished file, as the phone's does: it answers `heard` for every
 * finished recording (null: nothing recognised, or it failed). `available` false stands for a phone
 * without one (an Android phone below 13, or no recognition service), whose `listen` answers null at
 * once. `hold` keeps answers back until `release` is called.
 */
export function fakeSpeechRecognizer(heard: string | null = null) {
  const pending: (() => void)[] = [];
  const recognizer = {
    available: true,
    heard,
    hold: false,
    languages: [] as string[],
    shapes: [] as VoiceNoteShape[],
    finishedWith: [] as (string | null)[],
    cancelled: 0,
    listen: async (language: string, shape: VoiceNoteShape): Promise<SpeechListening | null> => {
      if (!recognizer.available) return null;
      recognizer.languages.push(language);
      recognizer.shapes.push(shape);
      let cancelled = false;
      return {
        finish: async (audioPath) => {
          recognizer.finishedWith.push(audioPath);
          if (recognizer.hold) await new Promise<void>((resolve) => pending.push(resolve));
          return cancelled || audioPath === null ? null : recognizer.heard;
        },
        cancel: () => {
          cancelled = true;
          recognizer.cancelled++;
        },
      };
    },
    /** Lets every held answer through. */
    release: () => {
      recognizer.hold = false;
      for (const resolve of pending.splice(0)) resolve();
    },
  };
  return recognizer satisfies SpeechRecognizer;
}

export type FakeSpeechRecognizer = ReturnType<typeof fakeSpeechRecognizer>;
