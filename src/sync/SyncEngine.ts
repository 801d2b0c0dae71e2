import type { PreferenceStore } from '../platform/preferences/preferenceStore';
import type { LocalStore } from '../data/LocalStore';
import { SyncStatus } from '../data/records/codes';
import type { ApiClient, BatchResult } from '../api/apiClient';
import type { SentRow } from '../data/queries/upload';
import { collectUnsynced, unsyncedBatches, type CollectedUnsynced, type Outgoing } from './collect';
import { stopMessage, summaryMessage, syncMessages } from './syncMessages';
import { toWire } from './wireRecords';
import { uploadVoiceNotes, type VoiceNoteReader } from './voiceNoteUpload';

export const BATCH_SIZE = 400;
/** An unforced request within this long after a successful run is refused. */
export const THROTTLE_MS = 120_000;

/** What `syncAll` needs of the server link: the context's `ApiClient`. */
export type BatchUploader = Pick<ApiClient, 'uploadBatch'> & Partial<Pick<ApiClient, 'uploadVoiceNote'>>;

/** The outcome of one upload run, as the screens show it. */
export interface SyncRun {
  ok: boolean;
  message: string;
  /** The last batch came back `sessionEnded`: the sign-in screen should follow a manual sync. */
  sessionEnded: boolean;
}

export interface SyncEngineDeps {
  store: LocalStore;
  preferences: PreferenceStore;
  api: BatchUploader;
  /** Reads reasons' voice notes, which go up after the records; without one they stay on the phone. */
  readVoiceNote?: VoiceNoteReader;
  now?: () => number;
}

const notOk = (message: string, sessionEnded = false): SyncRun => ({ ok: false, message, sessionEnded });

/**
 * The one way records reach the server. One engine per execution context: the in-flight run and the
 * time of the last success are this context's alone.
 */
export class SyncEngine {
  private inFlightSync: Promise<void> | null = null;
  private lastSuccessAt: number | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: SyncEngineDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** The signed-in account's unsynced records; a database error reaches the caller. */
  async collectUnsynced(): Promise<CollectedUnsynced> {
    return collectUnsynced(this.deps.store, await this.signedInUser());
  }

  /** null when the records cannot be counted: a strip must never say "synced" on a failed count. */
  async countUnsynced(): Promise<number | null> {
    try {
      const userId = await this.signedInUser();
      if (userId === null) return 0;
      const counts = await this.deps.store.countToUpload(userId);
      return counts.shifts + counts.gps_points + counts.visits + counts.compliance_alerts;
    } catch {
      return null;
    }
  }

  /** One full upload run; never throws. */
  async syncAll(): Promise<SyncRun> {
    let batches: AsyncGenerator<Outgoing[]>;
    let userId: string | null;
    try {
      userId = await this.signedInUser();
      if (userId === null) return notOk(syncMessages.noSession);
      batches = unsyncedBatches(this.deps.store, userId, BATCH_SIZE);
    } catch (error) {
      return notOk(syncMessages.readFailed(error));
    }

    let total = 0;
    let acceptedTotal = 0;
    const rejectedAll = new Map<string, string>();
    let pending = readAhead(batches);
    for (;;) {
      let next: IteratorResult<Outgoing[]>;
      try {
        next = await pending;
      } catch (error) {
        return notOk(syncMessages.readFailed(error));
      }
      if (next.done) break;
      // The next batch is read while this one is on the wire; its rows are disjoint from this one's.
      pending = readAhead(batches);
      const batch = next.value;
      total += batch.length;
      const result = await this.upload(batch);
      if (result.status === SyncStatus.nothingToDo) continue;
      if (result.status !== SyncStatus.done) {
        return notOk(stopMessage(result.status, result.detail), result.status === SyncStatus.sessionEnded);
      }
      try {
        // Counted as the rows marked: ids the reply names that are not in the batch mark nothing.
        acceptedTotal += await this.deps.store.markSynced(acceptedRows(batch, result.accepted));
      } catch (error) {
        // The server has them; the next run sends them again and the server knows them by id.
        return notOk(syncMessages.markFailed(error));
      }
      for (const [id, reason] of result.rejected) rejectedAll.set(id, reason);
    }
    const { readVoiceNote } = this.deps;
    const uploadVoiceNote = this.deps.api.uploadVoiceNote?.bind(this.deps.api);
    if (readVoiceNote && uploadVoiceNote) {
      await uploadVoiceNotes({ store: this.deps.store, api: { uploadVoiceNote }, read: readVoiceNote }, userId);
    }
    if (total === 0) return { ok: true, message: syncMessages.nothingToSync, sessionEnded: false };
    return { ok: true, message: summaryMessage(acceptedTotal, total, rejectedAll.size), sessionEnded: false };
  }

  /**
   * The throttled automatic upload. Without force: refused while a run is going or within two minutes
   * of a success. With force: waits for a running one, then runs its own. Answers whether it ran.
   */
  async requestSync(force = false): Promise<boolean> {
    while (this.inFlightSync) {
      if (!force) return false;
      await this.inFlightSync;
    }
    if (!force && this.lastSuccessAt !== null && this.now() - this.lastSuccessAt < THROTTLE_MS) return false;
    const run = (async () => {
      try {
        if ((await this.syncAll()).ok) this.lastSuccessAt = this.now();
      } catch {
        // A trigger never fails; the next one tries again.
      } finally {
        this.inFlightSync = null;
      }
    })();
    this.inFlightSync = run;
    await run;
    return true;
  }

  private async signedInUser(): Promise<string | null> {
    return (await this.deps.preferences.get('logged_in_user_id')) ?? null;
  }

  private async upload(batch: readonly Outgoing[]): Promise<BatchResult> {
    try {
      return await this.deps.api.uploadBatch(batch.map((item) => toWire(item.record)));
    } catch {
      return { status: SyncStatus.failed, accepted: [], rejected: new Map() };
    }
  }
}

/** The next batch; a read that fails after the run has stopped is dropped rather than left unhandled. */
function readAhead(batches: AsyncGenerator<Outgoing[]>): Promise<IteratorResult<Outgoing[]>> {
  const next = batches.next();
  next.catch(() => undefined);
  return next;
}

/** The rows, as they were sent, of the batch's records the server listed as accepted. */
function acceptedRows(batch: readonly Outgoing[], accepted: readonly string[]): SentRow[] {
  const ids = new Set(accepted);
  return batch.filter((item) => ids.has(item.record.client_record_id as string)).map((item) => item.sent);
}

export function createSyncEngine(deps: SyncEngineDeps): SyncEngine {
  return new SyncEngine(deps);
}
