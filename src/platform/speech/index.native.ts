import { AudioEncodingAndroid, ExpoSpeechRecognitionModule as Recognition } from 'expo-speech-recognition';
import { Platform } from 'react-native';
import type { SpeechListening, SpeechRecognizer, VoiceNoteShape } from './types';

// A voice note is a few sentences; a recogniser that has not answered by then is not going to.
const FILE_LIMIT_MS = 30_000;

// The module reads a file only from Android 13 on; below it, starting one throws.
const readsFiles = () => Platform.OS !== 'android' || Platform.Version >= 33;

/** Reads the finished voice note with the phone's own recogniser. */
// The module decodes the file and streams the samples as they are, so it must be told their shape.
function recogniseFile(uri: string, language: string, shape: VoiceNoteShape): Promise<string | null> {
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
          sampleRate: shape.sampleRate,
          audioChannels: shape.channels,
          audioEncoding: AudioEncodingAndroid.ENCODING_PCM_16BIT,
        },
      });
    } catch {
      settle();
    }
  });
}

export const speechRecognizer = {
  listen: async (language: string, shape: VoiceNoteShape): Promise<SpeechListening | null> => {
    if (!readsFiles()) return null;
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
        return recogniseFile(audioPath, language, shape);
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
