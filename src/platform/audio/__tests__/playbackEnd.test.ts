import { playbackEndWatcher, type PlaybackStatus } from '../playbackEnd';

// What the browser's player reports, in the order its media element's events come.
const play: PlaybackStatus = { playing: true, currentTime: 0, didJustFinish: false };
const loadedAfterPlay: PlaybackStatus = { playing: false, currentTime: 0, didJustFinish: false };
const progress = (seconds: number): PlaybackStatus => ({ playing: true, currentTime: seconds, didJustFinish: false });
const finished: PlaybackStatus = { playing: false, currentTime: 1.5, didJustFinish: true };
const halted: PlaybackStatus = { playing: false, currentTime: 1.2, didJustFinish: false };
const failed: PlaybackStatus = { ...loadedAfterPlay, error: 'Playback error (code 4)' };

describe('the end of a playback in the browser', () => {
  it.each<[string, PlaybackStatus[], number | null]>([
    ['loading after the play call is not the end', [play, loadedAfterPlay, progress(0.5)], null],
    ['the reported finish', [play, loadedAfterPlay, progress(0.5), progress(1), finished], 4],
    ['a finish before any progress (a very short note)', [play, loadedAfterPlay, finished], 2],
    ['a halt after progress without a finish', [play, loadedAfterPlay, progress(0.5), halted], 3],
    ['a file the browser cannot play', [play, failed], 1],
    ['the end reported twice ends once', [play, progress(0.5), finished, finished, halted], 2],
  ])('%s', (_, statuses, endsAt) => {
    const ends: number[] = [];
    let index = 0;
    const watch = playbackEndWatcher(() => ends.push(index));
    for (; index < statuses.length; index++) watch(statuses[index]);
    expect(ends).toEqual(endsAt === null ? [] : [endsAt]);
  });
});
