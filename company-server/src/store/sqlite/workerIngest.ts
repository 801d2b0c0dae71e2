import { RequestWorker } from '../workerThread';
import type { PackedBatch, PackedOutcome } from './packedBatch';

export interface IngestRequest {
  id: number;
  employeeId: string;
  batchId: string;
  batch: PackedBatch;
  now: number;
}

export interface IngestWorkerData {
  file: string;
  /** Derive the findings of each batch's shifts with this silence gap; null leaves them marked. */
  silenceGapMs: number | null;
}

/**
 * Upload batches go to a worker thread with its own connection, so parsing and checking the next
 * batch overlaps with writing this one, and other requests are not held up by large writes.
 * The worker starts with the store, so the first batch does not wait for it.
 */
export class IngestWorker {
  private readonly worker: RequestWorker<Omit<IngestRequest, 'id'>, PackedOutcome>;

  constructor(file: string, silenceGapMs: number | null = null) {
    const data: IngestWorkerData = { file, silenceGapMs };
    this.worker = new RequestWorker({ dir: __dirname, name: 'ingestWorker', data, what: 'ingest worker' }, true);
  }

  ingest(employeeId: string, batchId: string, batch: PackedBatch, now: number): Promise<PackedOutcome> {
    return this.worker.ask({ employeeId, batchId, batch, now });
  }

  /** Lets batches already sent finish, then stops the worker. */
  close(): Promise<void> {
    return this.worker.close();
  }
}
