/**
 * `npm run company-server` serves; `npm run company-server -- <command> ID` runs an admin command
 * against the same database (safe while the server runs).
 */
import { AdminCommandError, adminCommands } from './adminCommands';
import { CompanyServer, openStore } from './companyServer';
import { serveInProcesses } from './processes';
import { databaseLabel, SettingsError, settingsFromEnv, type ServerSettings } from './settings';
import { startTimeStandIns, type TimeStandIn } from './timeService/standIn';

const usage = `Usage: npm run company-server [-- <command> [ID]]

  (no command)          serve the API, the web app and the time stand-ins
  release-device ID     let the account sign in on a new phone; the old phone's sessions end
  revoke-device ID      end every session of the account as revoked (it keeps its phone binding)
  set-password ID       read a new password from standard input; ends the account's sessions
  block ID | unblock ID stop or allow sign-in and use of the account
  list-employees        print the employees
  help                  this text

Settings come from environment variables; see company-server/README.md.`;

/** One server process; a quiet one (of several) leaves the start-up lines to the first process. */
async function serve(settings: ServerSettings, quiet = false): Promise<string> {
  const server = await CompanyServer.open(settings, Date.now);
  let timeServices: TimeStandIn[] = [];
  let url: string;
  try {
    url = await server.listen();
    if (settings.timeServicePorts) {
      timeServices = await startTimeStandIns({ ports: settings.timeServicePorts, host: settings.host });
    }
    if (!quiet) {
      console.log(`Company server: ${url}  (API ${url}/api)`);
      for (const t of timeServices) console.log(`UTC time stand-in (${t.flavour}): ${t.url}`);
      console.log(`Database: ${databaseLabel(settings)}`);
    }
  } catch (error) {
    await Promise.all(timeServices.map((t) => t.close()));
    await server.close();
    throw error;
  }

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await Promise.all(timeServices.map((t) => t.close()));
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return url;
}

async function readStdin(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('New password (then Enter; it is shown as typed): ');
  let text = '';
  for await (const chunk of process.stdin) {
    text += chunk;
    if (process.stdin.isTTY && text.includes('\n')) break;
  }
  return text.replace(/\r?\n$/, '');
}

async function runCommand(settings: ServerSettings, command: string, id: string | undefined): Promise<void> {
  // Commands write no uploads, so they need no ingest worker.
  const store = await openStore({ ...settings, ingestInWorker: false }, Date.now());
  const admin = adminCommands(store, Date.now);
  const needId = () => {
    if (!id) throw new SettingsError(`${command} needs an employee ID.\n\n${usage}`);
    return id;
  };
  try {
    switch (command) {
      case 'release-device': {
        const { previousDevice, revokedTokens } = await admin.releaseDevice(needId());
        console.log(
          previousDevice
            ? `Released ${id} from device ${previousDevice}; ${revokedTokens} session(s) ended.`
            : `${id} was not bound to a device; ${revokedTokens} session(s) ended.`,
        );
        break;
      }
      case 'revoke-device':
        console.log(`Revoked ${await admin.revokeDevice(needId())} session(s) of ${id}.`);
        break;
      case 'set-password':
        needId();
        await admin.setPassword(id!, await readStdin());
        console.log(`Password of ${id} changed; its sessions ended.`);
        break;
      case 'block':
      case 'unblock':
        await admin.setBlocked(needId(), command === 'block');
        console.log(`${id} is ${command === 'block' ? 'blocked' : 'unblocked'}.`);
        break;
      case 'list-employees':
        for (const e of await admin.listEmployees()) {
          const flags = [e.isBlocked ? 'blocked' : '', e.passwordHash ? '' : 'no password'].filter(Boolean);
          console.log(
            [e.id, e.name, e.role, e.workMode, e.assignedSiteId ?? '-', e.deviceKey ?? 'no device', flags.join(', ')]
              .join('\t')
              .trimEnd(),
          );
        }
        break;
      default:
        throw new SettingsError(`Unknown command "${command}".\n\n${usage}`);
    }
  } finally {
    await store.close();
  }
}

async function main(args: string[]): Promise<void> {
  const [command, id] = args;
  if (command === 'help' || command === '--help' || command === '-h') return console.log(usage);
  const settings = settingsFromEnv();
  if (!command || command === 'serve') return serveInProcesses(settings, serve);
  return runCommand(settings, command, id);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  const known = error instanceof SettingsError || error instanceof AdminCommandError;
  console.error(known ? (error as Error).message : error);
  process.exit(known ? 2 : 1);
});
