import type { SpeechListening, SpeechRecognizer } from './types';

/** The part of the browser's Web Speech API used here. */
interface BrowserRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((event: { resultIndex: number; results: ArrayLike<ResultList> }) => void) | null;
  onerror: (() => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
interface ResultList extends ArrayLike<{ transcript: string }> {
  isFinal: boolean;
}
type RecognitionConstructor = new () => BrowserRecognition;

// After the recording stops, the remote service still has to answer for the last words.
const ANSWER_LIMIT_MS = 8_000;

function recognitionConstructor(): RecognitionConstructor | null {
  const scope = globalThis as {
    SpeechRecognition?: RecognitionConstructor;
    webkitSpeechRecognition?: RecognitionConstructor;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition ?? null;
}

/**
 * The browser can only listen live, so it hears the microphone alongside the recorder; the file is
 * not read. Chromium's recogniser is a remote service: without it (or offline) nothing is recognised.
 */
export const speechRecognizer = {
  listen: async (language: string): Promise<SpeechListening | null> => {
    const Recognition = recognitionConstructor();
    if (!Recognition) return null;
    const heard: string[] = [];
    let ended = false;
    let cancelled = false;
    let onEnded: (() => void) | null = null;
    let recognition: BrowserRecognition;
    try {
      recognition = new Recognition();
      recognition.lang = language;
      recognition.continuous = true;
      recognition.interimResults = false;
      recognition.maxAlternatives = 1;
      recognition.onresult = (event) => {
        for (let i = event.resultIndex; i < event.results.length; i++) {
          const result = event.results[i];
          if (result.isFinal) heard.push(result[0]?.transcript ?? '');
        }
      };
      recognition.onerror = () => undefined; // an end follows every error
      recognition.onend = () => {
        ended = true;
        onEnded?.();
      };
      recognition.start();
    } catch {
      return null;
    }
    const answer = () => {
      const text = heard.join(' ').replace(/\s+/g, ' ').trim();
      return cancelled || text === '' ? null : text;
    };
    return {
      finish: async () => {
        if (!ended) {
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, ANSWER_LIMIT_MS);
            onEnded = () => {
              clearTimeout(timer);
              resolve();
            };
            try {
              recognition.stop();
            } catch {
              resolve();
            }
          });
          if (!ended) recognition.abort();
        }
        return answer();
      },
      cancel: () => {
        cancelled = true;
        if (!ended) recognition.abort();
      },
    };
  },
} satisfies SpeechRecognizer;
