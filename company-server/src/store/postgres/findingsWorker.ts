/** Runs in a worker thread: derives the findings of uploaded points off the thread that answers HTTP. */
import { parentPort, workerData } from 'node:worker_threads';

import { findingsConfig } from '../../violations/derive';
import type { WorkerReply } from '../workerThread';
import { createFindings } from './findings';
import type { FindingsWorkerData } from './findingsThread';
import { createPool } from './pool';

const { url, silenceGapMs } = workerData as FindingsWorkerData;
const pool = createPool(url, { size: 1 });
const findings = createFindings(pool);
const { derive, configKey } = findingsConfig(silenceGapMs);

parentPort!.on('message', (request: { id: number } | 'close') => {
  if (request === 'close') {
    void pool.end().finally(() => parentPort!.close());
    return;
  }
  const reply = (message: WorkerReply<null>) => parentPort!.postMessage(message);
  findings.refresh(derive, configKey).then(
    () => reply({ id: request.id, result: null }),
    (error: unknown) => reply({ id: request.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
