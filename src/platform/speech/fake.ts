import type { SpeechListening, SpeechRecognizer } from './types';

/**
 * Answers `heard` for every finished recording (null: nothing recognised); `available` false stands
 * for a platform without a recogniser. `hold` keeps answers back until `release` is called.
 */
export function fakeSpeechRecognizer(heard: string | null = null) {
  const pending: (() => void)[] = [];
  const recognizer = {
    available: true,
    heard,
    hold: false,
    languages: [] as string[],
    finishedWith: [] as (string | null)[],
    cancelled: 0,
    listen: async (language: string): Promise<SpeechListening | null> => {
      if (!recognizer.available) return null;
      recognizer.languages.push(language);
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
