/** Runs in a worker thread: upload batches are written here, off the thread that answers HTTP. */
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { findingsConfig } from '../../violations/derive';
import { createIngest } from './ingest';
import { applyPragmas } from './schema';
import type { WorkerReply } from '../workerThread';
import type { PackedOutcome } from './packedBatch';
import type { IngestRequest, IngestWorkerData } from './workerIngest';

const { file, silenceGapMs } = workerData as IngestWorkerData;
const db = new Database(file);
applyPragmas(db);
const ingest = createIngest(db, silenceGapMs === null ? undefined : findingsConfig(silenceGapMs));

parentPort!.on('message', (request: IngestRequest | 'close') => {
  if (request === 'close') {
    db.close();
    parentPort!.close();
    return;
  }
  let reply: WorkerReply<PackedOutcome>;
  try {
    reply = { id: request.id, result: ingest(request.employeeId, request.batchId, request.batch, request.now) };
  } catch (error) {
    reply = { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(reply, 'result' in reply ? [reply.result.acceptedIndexes.buffer as ArrayBuffer] : []);
});
