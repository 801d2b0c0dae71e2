/** The parts of a web player's status that tell whether one playback has ended. */
export interface PlaybackStatus {
  playing: boolean;
  /** Seconds from the start. */
  currentTime: number;
  didJustFinish: boolean;
  error?: string | null;
}

/**
 * Calls `onEnd` once, at the end of one playback. The browser's player reports "playing" as soon as
 * it is told to play and "not playing" again while the file is still loading, so a halt counts only
 * once playback has moved on; before that only the end itself or an error does. A recording of
 * unknown length may halt without reporting that it finished: after it has moved on, that is the end.
 */
export function playbackEndWatcher(onEnd: () => void): (status: PlaybackStatus) => void {
  let moved = false;
  let ended = false;
  return (status) => {
    if (ended) return;
    if (status.playing && status.currentTime > 0) moved = true;
    if (status.didJustFinish || status.error || (moved && !status.playing)) {
      ended = true;
      onEnd();
    }
  };
}
