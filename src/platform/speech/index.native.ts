import { AudioEncodingAndroid, ExpoSpeechRecognitionModule as Recognition } from 'expo-speech-recognition';
import type { SpeechListening, SpeechRecognizer } from './types';

// A voice note is a few sentences; a recogniser that has not answered by then is not going to.
const FILE_LIMIT_MS = 30_000;

/**
 * Reads the finished voice note with the phone's own recogniser. The file is AAC in MPEG-4 at
 * 44,100 Hz in stereo; the module decodes it and streams the samples, so it must know their shape.
 */
function recogniseFile(uri: string, language: string): Promise<string | null> {
  return new Promise((resolve) => {
    const heard: string[] = [];
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      for (const subscription of subscriptions) subscription.remove();
      const text = heard.join(' ').replace(/\s+/g, ' ').trim();
      resolve(text === '' ? null : text);
    };
    const subscriptions = [
      Recognition.addListener('result', (event) => {
        if (event.isFinal) heard.push(event.results[0]?.transcript ?? '');
      }),
      Recognition.addListener('error', settle),
      Recognition.addListener('end', settle),
    ];
    const timer = setTimeout(() => {
      try {
        Recognition.abort();
      } finally {
        settle();
      }
    }, FILE_LIMIT_MS);
    try {
      Recognition.start({
        lang: language,
        interimResults: false,
        continuous: true,
        addsPunctuation: true,
        audioSource: {
          uri,
          sampleRate: 44_100,
          audioChannels: 2,
          audioEncoding: AudioEncodingAndroid.ENCODING_PCM_16BIT,
        },
      });
    } catch {
      settle();
    }
  });
}

export const speechRecognizer = {
  listen: async (language: string): Promise<SpeechListening | null> => {
    try {
      if (!Recognition.isRecognitionAvailable()) return null;
      // iOS asks for speech recognition here; Android already has the microphone from the recorder.
      if (!(await Recognition.requestPermissionsAsync()).granted) return null;
    } catch {
      return null;
    }
    let cancelled = false;
    let reading = false;
    return {
      finish: async (audioPath) => {
        if (cancelled || audioPath === null) return null;
        reading = true;
        return recogniseFile(audioPath, language);
      },
      cancel: () => {
        cancelled = true;
        if (!reading) return;
        try {
          Recognition.abort();
        } catch {
          // nothing was running any more
        }
      },
    };
  },
} satisfies SpeechRecognizer;
