import type { Destination } from '../session/sessionTypes';

export type StartupState =
  { phase: 'starting' } | { phase: 'failed'; message: string } | { phase: 'ready'; first: Destination };

/** Runs start-up and tells the shell what to show: a wait, the error with a retry, or the first screen. */
export class StartupController {
  private current: StartupState = { phase: 'starting' };
  private readonly listeners = new Set<(state: StartupState) => void>();

  constructor(private readonly start: () => Promise<Destination>) {}

  get state(): StartupState {
    return this.current;
  }

  subscribe(listener: (state: StartupState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once the first screen is chosen or start-up has stopped on an error. */
  async run(): Promise<void> {
    if (this.current.phase === 'ready') return;
    this.set({ phase: 'starting' });
    try {
      this.set({ phase: 'ready', first: await this.start() });
    } catch (error) {
      this.set({ phase: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
  }

  private set(state: StartupState) {
    this.current = state;
    for (const listener of this.listeners) listener(state);
  }
}
