/**
 * `npm run company-server` serves; `npm run company-server -- <command> ID` runs an admin command
 * against the same database (safe while the server runs).
 */
import path from 'node:path';

import { AdminCommandError, adminCommands } from './adminCommands';
import { CompanyServer, openStore } from './companyServer';
import { nodeSupported, unsupportedNodeMessage } from './nodeVersion';
import { serveInProcesses } from './processes';
import { databaseLabel, SettingsError, settingsFromEnv, type ServerSettings } from './settings';
import { BackupError, backupSqlite, restoreSqlite } from './store/sqlite/backup';
import { startTimeStandIns, type TimeStandIn } from './timeService/standIn';

/**
 * Also appended to the errors for a missing argument or an unknown command. A new command needs a
 * line here and a case in runCommand.
 */
const usage = `Usage: npm run company-server [-- <command> [ID]]

  (no command)          serve the API, the web app and the time stand-ins
  release-device ID     let the account sign in on a new phone; the old phone's sessions end
  revoke-device ID      end every session of the account as revoked (it keeps its phone binding)
  set-password ID       read a new password from standard input; ends the account's sessions
  block ID | unblock ID stop or allow sign-in and use of the account
  list-employees        print the employees
  backup FILE           copy the database to a new FILE, also while the server runs
  restore FILE          put the copy in FILE in place of the database (the server must be stopped)
  help                  this text

Settings come from environment variables; see company-server/README.md.`;

/** A failure to listen, told as one line naming the settings behind it. */
function listenFailure(error: unknown, host: string, port: string, setting: { host: string; port: string }): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') return new SettingsError(`Port ${host}:${port} is already in use (${setting.port}).`);
  if (code === 'EACCES') return new SettingsError(`Not allowed to listen on ${host}:${port} (${setting.port}).`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return new SettingsError(`${host} is not an address of this machine (${setting.host}).`);
  }
  // Anything else passes through unchanged, and main prints it in full and exits with 1.
  return error as Error;
}

/** Unreachable, refused, unknown database or user, no right to it: the setting, not the server. */
const postgresOpenFailures = /^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EHOSTUNREACH|28P01|28000|3D000|42501)$/;

/** Runs one listening step of the start, naming its settings should it fail. */
async function listening<T>(
  step: () => Promise<T>,
  host: string,
  port: string,
  setting: { host: string; port: string },
): Promise<T> {
  try {
    // The await matters: a bare returned promise would reject outside this try, and the settings
    // would not be named.
    return await step();
  } catch (error) {
    throw listenFailure(error, host, port, setting);
  }
}

async function openServer(settings: ServerSettings): Promise<CompanyServer> {
  try {
    return await CompanyServer.open(settings, Date.now);
  } catch (error) {
    const code = (error as { code?: string }).code ?? '';
    // Recognised by the start of its message, so this pattern and the wording where the error is
    // thrown must change together.
    if (/^The database is version/.test((error as Error).message)) {
      throw new SettingsError(
        settings.databaseUrl
          ? `${(error as Error).message} (COMPANY_DATABASE_URL, ${databaseLabel(settings)})`
          : `${(error as Error).message} (COMPANY_DB_PATH=${settings.databasePath})`,
      );
    }
    // The pattern is anchored at both ends and must match the whole code; an error without one
    // gives '' here and falls through.
    if (settings.databaseUrl && postgresOpenFailures.test(code)) {
      throw new SettingsError(
        `Cannot open the database ${databaseLabel(settings)} (COMPANY_DATABASE_URL): ${(error as Error).message}`,
      );
    }
    // The prefix takes in the whole SQLite family, such as SQLITE_CANTOPEN and SQLITE_NOTADB; the
    // listed codes come from the file system, for a folder that is missing or not writable, for
    // example.
    if (code.startsWith('SQLITE_') || ['EACCES', 'ENOENT', 'EROFS', 'ENOTDIR', 'EISDIR', 'EEXIST'].includes(code)) {
      throw new SettingsError(
        `Cannot open the database ${settings.databasePath} (COMPANY_DB_PATH): ${(error as Error).message}`,
      );
    }
    throw error;
  }
}

/** One server process; a quiet one (one of several) leaves the start-up lines to the first process. */
async function serve(settings: ServerSettings, quiet = false): Promise<string> {
  const server = await openServer(settings);
  let timeServices: TimeStandIn[] = [];
  let stopping = false;
  const stop = async (signal: string) => {
    // Both signals share this flag, so a SIGTERM after a SIGINT also counts as the second one. It
    // is set before the first await, so a repeat during the grace period finds it.
    if (stopping) {
      console.error(`${signal} again: stopping at once.`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: finishing the requests in flight (up to ${settings.stopGraceMs / 1000} s), then stopping.`);
    try {
      await Promise.all([server.stop(settings.stopGraceMs), ...timeServices.map((t) => t.close())]);
    } catch (error) {
      console.error('The server did not stop cleanly:', error);
      process.exit(1);
    }
    process.exit(0);
  };
  // Before listening, so a signal that comes with the first request is never missed.
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  let url: string;
  try {
    // With metrics configured, this step opens the metrics port as well, which is why both port
    // settings are named.
    url = await listening(() => server.listen(), settings.host, String(settings.port), {
      host: 'COMPANY_SERVER_HOST',
      port: settings.metrics ? 'COMPANY_SERVER_PORT or COMPANY_METRICS_PORT' : 'COMPANY_SERVER_PORT',
    });
    const ports = settings.timeServicePorts;
    if (ports) {
      timeServices = await listening(
        () => startTimeStandIns({ ports, host: settings.host }),
        settings.host,
        ports.join(' or '),
        { host: 'COMPANY_SERVER_HOST', port: 'COMPANY_TIME_PORT_1, COMPANY_TIME_PORT_2' },
      );
    }
    if (!quiet) {
      console.log(`Company server: ${url}  (API ${url}/api)`);
      for (const t of timeServices) console.log(`UTC time stand-in (${t.flavour}): ${t.url}`);
      if (server.metricsOrigin) console.log(`Metrics: ${server.metricsOrigin}/metrics`);
      console.log(`Database: ${databaseLabel(settings)}`);
    }
  } catch (error) {
    await Promise.all(timeServices.map((t) => t.close()));
    await server.close();
    throw error;
  }
  return url;
}

/** A PostgreSQL database is copied with its own tools; these commands work on the SQLite file. */
function refuseOnPostgres(command: string): void {
  // A value of spaces alone counts as not set.
  if (!process.env.COMPANY_DATABASE_URL?.trim()) return;
  throw new SettingsError(
    command === 'backup'
      ? 'The database is PostgreSQL (COMPANY_DATABASE_URL): back it up with pg_dump, for example\n' +
          '  pg_dump --format=custom --file=company.dump "$COMPANY_DATABASE_URL"'
      : 'The database is PostgreSQL (COMPANY_DATABASE_URL): restore a pg_dump copy with pg_restore, for example\n' +
          '  pg_restore --clean --dbname="$COMPANY_DATABASE_URL" company.dump',
  );
}

/**
 * The file is resolved against the folder npm was called from: `copy.db` typed in /home/work
 * becomes /home/work/copy.db, while an absolute path stays as it is.
 */
async function fileCommand(settings: ServerSettings, command: 'backup' | 'restore', file: string | undefined) {
  if (!file) throw new SettingsError(`${command} needs a file name.\n\n${usage}`);
  refuseOnPostgres(command);
  // npm runs a workspace script in the workspace's folder; a file named on the command line is meant
  // relative to where it was typed.
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  try {
    if (command === 'backup') {
      const { pages } = await backupSqlite(settings.databasePath, target);
      console.log(`Backed up ${settings.databasePath} to ${target} (${pages} pages).`);
    } else {
      // The arguments trade places: the named file is now the source and the database the
      // destination.
      restoreSqlite(target, settings.databasePath);
      console.log(`Restored ${settings.databasePath} from ${target}.`);
    }
  } catch (error) {
    // Turned into the kind main shows as a single line with exit code 2, without a stack trace.
    if (error instanceof BackupError) throw new AdminCommandError(error.message);
    throw error;
  }
}

async function readStdin(): Promise<string> {
  // The prompt goes to standard error, leaving standard output to the command's result. Piped
  // input gets no prompt.
  if (process.stdin.isTTY) process.stderr.write('New password (then Enter; it is shown as typed): ');
  let text = '';
  for await (const chunk of process.stdin) {
    text += chunk;
    // A terminal does not end its input at Enter, so the first newline ends the reading; piped
    // input is read to its end.
    if (process.stdin.isTTY && text.includes('\n')) break;
  }
  // Takes off one line ending only: "secret\r\n" gives "secret". Spaces stay, and so does a second
  // newline, for setPassword to refuse.
  return text.replace(/\r?\n$/, '');
}

async function runCommand(settings: ServerSettings, command: string, id: string | undefined): Promise<void> {
  // Commands write no uploads, so they need no ingest worker.
  const store = await openStore({ ...settings, ingestInWorker: false }, Date.now());
  const admin = adminCommands(store, Date.now);
  // Called by the commands that need an ID rather than checked up front, as list-employees has
  // none. It throws inside the try, so the store is still closed.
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
        // Checked before standard input is read, so a missing ID fails at once instead of after a
        // password was typed.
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
          // A blocked account without a password shows "blocked, no password". With neither flag
          // the last column is empty, and trimEnd drops the tab before it.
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
    // Runs after a failure too, before main exits. On success nothing calls process.exit: the
    // process ends by itself once no open handle is left.
    await store.close();
  }
}

async function main(args: string[]): Promise<void> {
  const [command, id] = args;
  // Answered before the Node version and the settings are checked, so help works when either is
  // wrong.
  if (command === 'help' || command === '--help' || command === '-h') return console.log(usage);
  if (!nodeSupported(process.version)) throw new SettingsError(unsupportedNodeMessage(process.version));
  const settings = settingsFromEnv();
  if (!command || command === 'serve') return serveInProcesses(settings, serve);
  // These two work on the database file itself, so no store is opened for them, and the second
  // argument is a file name instead of an employee ID.
  if (command === 'backup' || command === 'restore') return fileCommand(settings, command, id);
  return runCommand(settings, command, id);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  // Exit code 2 means a refusal the operator can act on, such as an unknown employee or a port in
  // use; 1 is an unexpected error, printed with its stack.
  const known = error instanceof SettingsError || error instanceof AdminCommandError;
  console.error(known ? `company-server: ${(error as Error).message}` : error);
  process.exit(known ? 2 : 1);
});
