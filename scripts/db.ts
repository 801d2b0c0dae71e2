// Support command for a phone's kestrum.db copied off a device:
//   npm run db -- inspect FILE   report versions and counts; works on a copy, the file stays as it is
//   npm run db -- upgrade FILE   bring the file to the current version in place, then report
import { runDbCommand } from './dbCommand/run';

runDbCommand(
  process.argv.slice(2),
  (line) => console.log(line),
  (line) => console.error(line),
).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`db: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
