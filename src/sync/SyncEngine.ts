import type { PreferenceStore } from '../platform/preferences/preferenceStore';
import type { LocalStore } from '../data/LocalStore';
import { SyncStatus } from '../data/records/codes';
import type { ApiClient, BatchResult } from '../api/apiClient';
import type { SentRow } from '../data/queries/upload';
import { collectUnsynced, unsyncedBatches, type CollectedUnsynced, type Outgoing } from './collect';
import { stopMessage, summaryMessage, syncMessages } from './syncMessages';
import { uploadVoiceNotes, type VoiceNoteReader } from './voiceNoteUpload';

export const BATCH_SIZE = 400;
/** Batches on the wire at once, once the server has shown it answers. */
const MAX_IN_FLIGHT = 2;
/** Batches answered in a row before a second goes out beside the one on the wire. */
const OPEN_AFTER = 2;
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

    const tally: Tally = { total: 0, marked: 0, rejected: new Map() };
    const stopped = await this.sendAll(batches, tally);
    if (stopped) return stopped;
    const { readVoiceNote } = this.deps;
    const uploadVoiceNote = this.deps.api.uploadVoiceNote?.bind(this.deps.api);
    if (readVoiceNote && uploadVoiceNote) {
      await uploadVoiceNotes({ store: this.deps.store, api: { uploadVoiceNote }, read: readVoiceNote }, userId);
    }
    if (tally.total === 0) return { ok: true, message: syncMessages.nothingToSync, sessionEnded: false };
    return { ok: true, message: summaryMessage(tally.marked, tally.total, tally.rejected.size), sessionEnded: false };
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

  /**
   * Sends the batches in order, stopping at the first that fails. Once the server has answered
   * `OPEN_AFTER` batches in a row, two are on the wire at once, so it always has the next one to
   * take; a server that has not yet answered gets one at a time. A batch carrying shifts is answered
   * before anything after it goes, because the server must know a shift before the records in it.
   * While batches are out, the one before them is marked and the one after them read. Answers the
   * run's outcome when it stops early, null when every batch went.
   */
  private async sendAll(batches: AsyncGenerator<Outgoing[]>, tally: Tally): Promise<SyncRun | null> {
    const flights: Flight[] = [];
    // Batches the server answered in a row this run.
    let answered = 0;
    // The last batch the server took, still to be marked.
    let taken: Taken | null = null;
    const markTaken = async (): Promise<SyncRun | null> => {
      const marking = taken && (await settled(this.mark(taken, tally)));
      taken = null;
      return marking && 'error' in marking ? notOk(syncMessages.markFailed(marking.error)) : null;
    };
    let next = await settled(batches.next());
    for (;;) {
      const room = flights.length < (answered >= OPEN_AFTER ? MAX_IN_FLIGHT : 1);
      if ('value' in next && !next.value.done && room && !flights.some((flight) => flight.carriesShifts)) {
        const batch = next.value.value;
        tally.total += batch.length;
        flights.push({
          batch,
          reply: this.upload(batch),
          carriesShifts: batch.some((item) => item.sent.table === 'shifts'),
        });
        await requestOut();
        const marked = await markTaken();
        // The server has the batches in flight; the next run sends them again and the server knows them by id.
        if (marked) return this.stopped(marked, flights);
        next = await settled(batches.next());
        continue;
      }
      const flight = flights.shift();
      if (!flight) break;
      const marked = await markTaken();
      if (marked) return this.stopped(marked, [flight, ...flights]);
      const result = await flight.reply;
      if (result.status === SyncStatus.nothingToDo) {
        answered++;
        continue;
      }
      if (result.status !== SyncStatus.done) {
        const stop = notOk(stopMessage(result.status, result.detail), result.status === SyncStatus.sessionEnded);
        return this.stopped(stop, flights);
      }
      answered++;
      taken = { batch: flight.batch, result };
    }
    const marked = await markTaken();
    if (marked) return marked;
    return 'error' in next ? notOk(syncMessages.readFailed(next.error)) : null;
  }

  /** The run's outcome once the batches still out have come back: a later run never races this one's. */
  private async stopped(outcome: SyncRun, flights: readonly Flight[]): Promise<SyncRun> {
    await Promise.all(flights.map((flight) => flight.reply));
    return outcome;
  }

  private async mark({ batch, result }: Taken, tally: Tally): Promise<void> {
    // Counted as the rows marked: ids the reply names that are not in the batch mark nothing.
    tally.marked += await this.deps.store.markSynced(acceptedRows(batch, result.accepted));
    for (const [id, reason] of result.rejected) tally.rejected.set(id, reason);
  }

  private async upload(batch: readonly Outgoing[]): Promise<BatchResult> {
    try {
      return await this.deps.api.uploadBatch(batch.map((item) => item.wire));
    } catch {
      return { status: SyncStatus.failed, accepted: [], rejected: new Map() };
    }
  }
}

interface Tally {
  total: number;
  marked: number;
  /** Rejected ids with the server's reason; a later rejection of an id replaces the earlier. */
  rejected: Map<string, string>;
}

interface Taken {
  batch: readonly Outgoing[];
  result: BatchResult;
}

interface Flight {
  batch: readonly Outgoing[];
  reply: Promise<BatchResult>;
  carriesShifts: boolean;
}

type Settled<T> = { value: T } | { error: unknown };

function settled<T>(work: Promise<T>): Promise<Settled<T>> {
  return work.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

// setImmediate where the platform has one: it follows the I/O already due, and a clock held still cannot delay it.
const nextTurn: (go: () => void) => void =
  typeof setImmediate === 'function' ? (go) => setImmediate(go) : (go) => setTimeout(go, 0);

/**
 * Two turns of the event loop, enough for the request to be on the socket before the reading and
 * marking: with a database that answers synchronously (Node's) they would otherwise hold it back.
 */
async function requestOut(): Promise<void> {
  for (let turn = 0; turn < 2; turn++) await new Promise<void>((resolve) => nextTurn(resolve));
}

/** The rows, as they were sent, of the batch's records the server listed as accepted. */
function acceptedRows(batch: readonly Outgoing[], accepted: readonly string[]): SentRow[] {
  const ids = new Set(accepted);
  return batch.filter((item) => ids.has(item.wire.client_record_id as string)).map((item) => item.sent);
}

export function createSyncEngine(deps: SyncEngineDeps): SyncEngine {
  return new SyncEngine(deps);
}
