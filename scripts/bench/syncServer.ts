// Child process of benchSync: one company server of its own, so that the upload being measured
// shares neither its event loop nor its memory. Prints the API root, serves until told to stop, and
// answers the CPU time it has used (all its threads), so a run can tell whose side is the bottleneck.
import { startCompanyServer } from '../../company-server/src';

async function main() {
  const password = process.env.BENCH_PASSWORD ?? '';
  const server = await startCompanyServer({ demoPasswords: { field_user: password } });
  process.on('message', async (message) => {
    if (message === 'counts') process.send?.({ counts: await server.counts() });
    if (message === 'cpu') {
      const used = process.cpuUsage();
      process.send?.({ cpu: (used.user + used.system) / 1000 });
    }
    if (message === 'stop') {
      await server.close();
      process.exit(0);
    }
  });
  process.send?.({ apiBaseUrl: server.apiBaseUrl });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
