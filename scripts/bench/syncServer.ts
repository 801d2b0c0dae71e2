// Child process of benchSync: one company server of its own, so that the upload being measured
// shares neither its event loop nor its memory. Prints the API root, serves until told to stop.
import { startCompanyServer } from '../../company-server/src';

async function main() {
  const password = process.env.BENCH_PASSWORD ?? '';
  const server = await startCompanyServer({ demoPasswords: { field_user: password } });
  process.on('message', async (message) => {
    if (message === 'counts') process.send?.({ counts: await server.counts() });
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
