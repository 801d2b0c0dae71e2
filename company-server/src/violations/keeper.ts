import type { CompanyStore } from '../store/types';
import { findingsConfig, type FindingsConfig } from './derive';

/**
 * Derives the findings of the shifts uploads changed soon after they arrive, a little at a time,
 * so the violations list finds next to nothing left to do however many points came in.
 * Many uploads inside `delayMs` share one pass.
 */
export class FindingsKeeper {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(
    private readonly store: Pick<CompanyStore, 'refreshFindings' | 'refreshFindingsAside'>,
    private readonly config: FindingsConfig,
    private readonly delayMs = 200,
  ) {}

  poke(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.run();
    }, this.delayMs);
    this.timer.unref();
  }

  private run(): void {
    this.again = false;
    const pass = this.store.refreshFindingsAside
      ? this.store.refreshFindingsAside()
      : this.store.refreshFindings(this.config.derive, this.config.configKey);
    this.running = pass
      // A failed pass is not lost work: the shifts stay marked, and the next pass or the list does them.
      .catch(() => undefined)
      .finally(() => {
        this.running = null;
        if (this.again) this.poke();
      });
  }

  /** Resolves once nothing is running or waiting to run. */
  async settled(): Promise<void> {
    while (this.running || this.timer) {
      if (this.timer) {
        clearTimeout(this.timer);
        this.timer = null;
        this.run();
      }
      await this.running;
    }
  }

  /** Waits for a pass in progress; nothing starts after. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }
}

/** A store whose uploads' findings are derived as they arrive; `findingsSettled` waits for that work. */
export type KeptStore = CompanyStore & { findingsSettled(): Promise<void> };

/**
 * The store, with every stored upload handed to a keeper and the keeper stopped before the store
 * closes. What an upgrade, a changed setting or a stop left undone is worked off at once, not at
 * the first list.
 */
export function keepFindings(store: CompanyStore, silenceGapMs: number): KeptStore {
  const keeper = new FindingsKeeper(store, findingsConfig(silenceGapMs));
  keeper.poke();
  return {
    ...store,
    findingsSettled: () => keeper.settled(),
    async ingest(employeeId, batchId, records, now) {
      const outcome = await store.ingest(employeeId, batchId, records, now);
      keeper.poke();
      return outcome;
    },
    async close() {
      await keeper.stop();
      await store.close();
    },
  };
}
