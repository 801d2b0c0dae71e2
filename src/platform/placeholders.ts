import type { AudioService } from './audio/types';
import { notAvailableYet } from './notAvailable';

// Services whose implementations arrive with the features that use them; each is replaced in
// devicePlatform as it lands. Every operation rejects, so callers take their failure paths.

const audioUnavailable = notAvailableYet('Audio recording and playback');
export const unavailableAudioService = {
  documentsDirectory: audioUnavailable,
  createRecorder: () => ({
    requestPermission: audioUnavailable,
    start: audioUnavailable,
    stop: audioUnavailable,
    release: audioUnavailable,
  }),
  createPlayer: () => ({ play: audioUnavailable, stop: audioUnavailable, release: audioUnavailable }),
  deleteFile: audioUnavailable,
} satisfies AudioService;
