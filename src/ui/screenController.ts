import type { Observable } from './useControllerState';

/**
 * State, listeners and the "still shown" flag of one screen. `start` runs when the screen appears,
 * `dispose` when it is no longer shown; work in flight then completes but changes nothing on screen.
 */
export abstract class ScreenController<S extends object> implements Observable<S> {
  private current: S;
  private shown = false;
  private readonly listeners = new Set<(state: S) => void>();

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  subscribe(listener: (state: S) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  isShown(): boolean {
    return this.shown;
  }

  start(): void {
    this.shown = true;
    this.onStart();
  }

  dispose(): void {
    this.shown = false;
    this.onDispose();
  }

  protected onStart(): void {}

  protected onDispose(): void {}

  protected update(patch: Partial<S>): void {
    this.current = { ...this.current, ...patch };
    for (const listener of this.listeners) listener(this.current);
  }
}
