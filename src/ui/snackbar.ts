import { createContext, useContext } from 'react';
import type { Observable } from './useControllerState';

/** Success and failure carry their colours, accent the coral of the location screens; plain uses the toolkit's own. */
export type SnackTone = 'plain' | 'success' | 'failure' | 'accent';

export interface Snack {
  /** New for every message, so the same text shown twice is two messages. */
  id: number;
  message: string;
  tone: SnackTone;
}

export const SNACK_DURATION_MS = 4_000;

/**
 * The bars fixed to the bottom of the screens on show (a punch panel, a sync strip, a floating button):
 * a message floats above the tallest, so it covers none of them.
 */
export class BottomBars implements Observable<number> {
  private readonly heights = new Map<symbol, number>();
  private height = 0;
  private readonly listeners = new Set<(height: number) => void>();

  /** How far above the bottom edge a message keeps. */
  get state(): number {
    return this.height;
  }

  subscribe(listener: (height: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Keeps `height` free at the bottom for `bar` until released; holding again replaces its height. */
  hold(bar: symbol, height: number): void {
    this.heights.set(bar, height);
    this.publish();
  }

  release(bar: symbol): void {
    if (this.heights.delete(bar)) this.publish();
  }

  private publish() {
    const next = Math.max(0, ...this.heights.values());
    if (next === this.height) return;
    this.height = next;
    for (const listener of this.listeners) listener(next);
  }
}

/**
 * The app's transient messages, one at a time, each for its own time: one shown while another is up
 * waits its turn, so a message is never lost under the next screen's. It outlives the screen that
 * showed it.
 */
export class SnackbarService implements Observable<Snack | null> {
  readonly bottomBars = new BottomBars();
  private current: Snack | null = null;
  private readonly waiting: { snack: Snack; durationMs: number }[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<(state: Snack | null) => void>();

  get state(): Snack | null {
    return this.current;
  }

  subscribe(listener: (state: Snack | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  show(message: string, tone: SnackTone = 'plain', durationMs = SNACK_DURATION_MS): void {
    const snack = { id: this.nextId++, message, tone };
    const same = (other: Snack | null | undefined) => other?.message === message && other.tone === tone;
    // The same words again while they are up start their time afresh; already waiting, they wait once.
    if (this.current === null || (this.waiting.length === 0 && same(this.current))) this.present(snack, durationMs);
    else if (!this.waiting.some((entry) => same(entry.snack))) this.waiting.push({ snack, durationMs });
  }

  /** Dismisses the given message, or whichever is shown; the next waiting one follows. */
  dismiss(id?: number): void {
    if (!this.current || (id !== undefined && id !== this.current.id)) return;
    const next = this.waiting.shift();
    if (next) this.present(next.snack, next.durationMs);
    else this.set(null);
  }

  private present(snack: Snack, durationMs: number) {
    this.set(snack);
    this.timer = setTimeout(() => this.dismiss(snack.id), durationMs);
  }

  private set(snack: Snack | null) {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.current = snack;
    for (const listener of this.listeners) listener(snack);
  }
}

export const SnackbarContext = createContext<SnackbarService | null>(null);

export function useSnackbar(): SnackbarService {
  const service = useContext(SnackbarContext);
  if (!service) throw new Error('useSnackbar outside the app root');
  return service;
}
