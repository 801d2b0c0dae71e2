// The company server in a process of its own, as a company runs it; restartable on the same port.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface ServerOptions {
  port: number;
  env: Record<string, string>;
}

/** Peak resident memory of a process and its children, in MB (Linux). */
function peakMb(pid: number): number {
  const read = (id: number) => {
    try {
      const status = fs.readFileSync(`/proc/${id}/status`, 'utf8');
      return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    } catch {
      return 0;
    }
  };
  let children: number[] = [];
  try {
    children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    // no children file: one process
  }
  return read(pid) + children.reduce((sum, child) => sum + read(child), 0);
}

export class ServerProcess {
  private child: ChildProcess | null = null;
  /** The highest peak seen over every run of the server. */
  peakRssMb = 0;
  restarts = 0;

  constructor(private readonly options: ServerOptions) {}

  /** The running server's main process, or null between runs. */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  get url(): string {
    return `http://127.0.0.1:${this.options.port}`;
  }

  async start(): Promise<void> {
    // SIMULATE_PROFILE=dir writes a CPU profile of each server process there as it stops.
    const profile = process.env.SIMULATE_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.SIMULATE_PROFILE] : [];
    const entry = path.join(ROOT, 'company-server', 'src', 'cli.ts');
    const child = spawn(process.execPath, [...profile, '--import', 'tsx', entry], {
      cwd: ROOT,
      env: { ...process.env, ...this.options.env, COMPANY_SERVER_PORT: String(this.options.port) },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    this.child = child;
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the company server exited with ${child.exitCode}`);
      try {
        const reply = await fetch(`${this.url}/api/sites`);
        if (reply.status === 401) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error('the company server did not start within 60 s');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  sampleMemory(): void {
    if (this.child?.pid) this.peakRssMb = Math.max(this.peakRssMb, peakMb(this.child.pid));
  }

  /** A crash and a start: whatever the server had acknowledged must already be on disk. */
  async restart(): Promise<void> {
    this.sampleMemory();
    await this.stopWith('SIGKILL');
    this.restarts++;
    await this.start();
  }

  kill(): void {
    if (this.child && this.child.exitCode === null) this.child.kill('SIGKILL');
  }

  async stop(): Promise<void> {
    this.sampleMemory();
    await this.stopWith('SIGTERM');
  }

  private async stopWith(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await exited;
    this.child = null;
  }
}
