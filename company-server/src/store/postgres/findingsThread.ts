import { RequestWorker } from '../workerThread';

export interface FindingsWorkerData {
  url: string;
  silenceGapMs: number;
}

/**
 * Findings derived on a thread of their own with its own connection: reading back the points
 * around each change and deriving from them would otherwise take the time of the thread that
 * answers uploads. Started with the first pass.
 */
export function findingsThread(data: FindingsWorkerData) {
  const worker = new RequestWorker<object, null>({
    dir: __dirname,
    name: 'findingsWorker',
    data,
    what: 'findings worker',
  });
  return {
    /** One pass over every shift with findings to derive. */
    refresh: async (): Promise<void> => {
      await worker.ask({});
    },
    close: () => worker.close(),
  };
}
