import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { serverRoot } from '../src/settings';

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Every line the server printed so far. */
  output: string[];
  /** Sends the signal (SIGTERM unless told) and waits for the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/**
 * The command-line server in a process of its own, on a free port, without time stand-ins or a
 * web build; `env` adds to (or overrides) the settings.
 */
export async function startServerProcess(
  env: Record<string, string>,
  nodeArgs: string[] = [],
  /** A process group of its own, so a test can signal the group as a terminal's Ctrl-C does. */
  ownGroup = false,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(serverRoot, 'src', 'cli.ts')], {
    cwd: serverRoot,
    env: {
      ...process.env,
      COMPANY_SERVER_PORT: '0',
      COMPANY_TIME_STANDINS: 'off',
      COMPANY_WEB_DIR: 'off',
      COMPANY_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: ownGroup,
  });
  const output: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    for (const stream of [child.stdout!, child.stderr!]) {
      createInterface({ input: stream }).on('line', (line) => {
        output.push(line);
        if (stream === child.stderr) process.stderr.write(`${line}\n`);
        const match = /^Company server: (http:\/\/\S+)/.exec(line);
        if (match) resolve(match[1]);
      });
    }
    child.once('exit', (code) =>
      reject(new Error(`the server exited (${code}) before listening:\n${output.join('\n')}`)),
    );
  });
  return {
    url,
    child,
    output,
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}
