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

/** The app's one transient message at a time; it outlives the screen that showed it. */
export class SnackbarService implements Observable<Snack | null> {
  private current: Snack | null = null;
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
    this.set(snack);
    this.timer = setTimeout(() => this.dismiss(snack.id), durationMs);
  }

  /** Dismisses the given message, or whichever is shown. */
  dismiss(id?: number): void {
    if (this.current && (id === undefined || id === this.current.id)) this.set(null);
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
