import { Platform } from 'react-native';
import { speechRecognizer } from '../index.native';

// The module as it behaves on an Android phone with a recognition service: `start` takes the file
// and the recogniser answers with one final result, then ends.
const mockModule = {
  calls: [] as string[],
  started: [] as Record<string, unknown>[],
  listeners: new Map<string, (event: unknown) => void>(),
};
jest.mock('expo-speech-recognition', () => ({
  AudioEncodingAndroid: { ENCODING_PCM_16BIT: 2 },
  ExpoSpeechRecognitionModule: {
    isRecognitionAvailable: () => (mockModule.calls.push('isRecognitionAvailable'), true),
    requestPermissionsAsync: async () => (mockModule.calls.push('requestPermissionsAsync'), { granted: true }),
    addListener: (name: string, listener: (event: unknown) => void) => {
      mockModule.listeners.set(name, listener);
      return { remove: () => void mockModule.listeners.delete(name) };
    },
    start: (options: Record<string, unknown>) => {
      mockModule.calls.push('start');
      mockModule.started.push(options);
      mockModule.listeners.get('result')?.({ isFinal: true, results: [{ transcript: 'पुर्जे लेने गया था' }] });
      mockModule.listeners.get('end')?.({});
    },
    abort: () => void mockModule.calls.push('abort'),
  },
}));

beforeEach(() => {
  mockModule.calls = [];
  mockModule.started = [];
  jest.replaceProperty(Platform, 'OS', 'android');
});
afterEach(() => jest.restoreAllMocks());

describe('the phone recogniser', () => {
  it.each([
    ['Android 12', 32, false],
    ['Android 13', 33, true],
  ])('on %s', async (_name, version, readsFiles) => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
    const listening = await speechRecognizer.listen('hi-IN', { sampleRate: 16_000, channels: 1 });
    if (!readsFiles) {
      // The module throws for a file below Android 13: it is not even asked.
      expect(listening).toBeNull();
      expect(mockModule.calls).toEqual([]);
      return;
    }
    await expect(listening!.finish('file:///documents/deviation_reason_7.m4a')).resolves.toBe('पुर्जे लेने गया था');
    expect(mockModule.started).toEqual([
      expect.objectContaining({
        lang: 'hi-IN',
        audioSource: expect.objectContaining({
          uri: 'file:///documents/deviation_reason_7.m4a',
          sampleRate: 16_000,
          audioChannels: 1,
        }),
      }),
    ]);
  });
});
