// A child process running a slice of the fleet on the shared compressed clock.
import { buildSettings } from '../../src/platform/buildSettings';
import { platformFetch } from '../../src/api/http';
import { installSimClock } from './clock';
import { SimulatedPhone, type PhonePlan } from './phone';
import { emptyStats, timedFetch } from './stats';

export interface WorkerJob {
  phones: PhonePlan[];
  apiBaseUrl: string;
  /** Simulated time at the real instant `realStart` (both ms since the epoch). */
  simStart: number;
  realStart: number;
  speed: number;
  dayStart: number;
  hours: number;
  excursionMinutes: number;
  intervalMinutes: number;
}

export type WorkerReport = {
  stats: ReturnType<typeof emptyStats>;
  undrained: string[];
  failed: string[];
  peakRssMb: number;
};

async function run(job: WorkerJob): Promise<WorkerReport> {
  const realNow = Date.now();
  const clock = installSimClock(job.simStart + (realNow - job.realStart) * job.speed, job.speed);
  const stats = emptyStats();
  const onError = (kind: string) => void (stats.errors[kind] = (stats.errors[kind] ?? 0) + 1);
  const settings = {
    ...buildSettings,
    apiBaseUrl: job.apiBaseUrl,
    timeServiceUrls: ['', ''] as const,
    seedPasswords: { admin: '', stationed_user: '', field_user: '' },
  };
  const fetch = timedFetch(platformFetch, stats);
  const phones = job.phones.map(
    (planned) =>
      new SimulatedPhone(planned, {
        settings,
        fetch,
        clock,
        dayStart: job.dayStart,
        hours: job.hours,
        excursionMinutes: job.excursionMinutes,
        intervalMinutes: job.intervalMinutes,
        onError,
      }),
  );
  const failed: string[] = [];
  await Promise.all(
    phones.map((phone) =>
      phone.runDay().catch((error: unknown) => {
        failed.push(`${phone.planned.id}: ${error instanceof Error ? error.message : String(error)}`);
      }),
    ),
  );
  const undrained: string[] = [];
  for (const phone of phones) {
    if (!(await phone.drain().catch(() => false))) undrained.push(phone.planned.id);
    await phone.close().catch(() => undefined);
  }
  return { stats, undrained, failed, peakRssMb: process.resourceUsage().maxRSS / 1024 };
}

process.once('message', (job: WorkerJob) => {
  run(job).then(
    (report) => process.send?.({ type: 'report', report }, () => process.exit(0)),
    (error: unknown) => {
      process.send?.({ type: 'crash', message: String(error instanceof Error ? error.stack : error) }, () =>
        process.exit(1),
      );
    },
  );
});
