// The reference backend as a process of its own, for load runs whose latencies must be the
// server's alone: started on a free loopback port, watched for its peak memory, and stopped or
// killed by its process id.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface ServerProcess {
  url: string;
  pid: number;
  /** Peak resident memory so far, in MiB (Linux), or NaN when it cannot be read. */
  peakMiB(): number;
  /** Ends the process with `signal` and waits until it is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

const MAIN = path.join(__dirname, '..', 'main.ts');
const STARTUP_MS = 30_000;

export function peakMiBOf(pid: number): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** The process ids a process started (Linux); none where they cannot be read. */
export function childrenOf(pid: number): number[] {
  try {
    const text = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return text ? text.split(/\s+/).map(Number) : [];
  } catch {
    return [];
  }
}

/** A port free on 127.0.0.1 now, for a server that must come back on the same one. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts `npm run server`'s program on 127.0.0.1 with `env` added and `args` (such as
 * `--workers 4`); resolves once it listens.
 */
export function startServerProcess(dataDir: string, env: Record<string, string> = {}, args: string[] = []): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: env.PORT ?? '0', DATA_DIR: dataDir, LOG_REQUESTS: '0', NAVU_TEST_MODE: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let peak = NaN;
  const pid = child.pid!;
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The server did not start within ${STARTUP_MS / 1000} s: ${err.trim()}`));
    }, STARTUP_MS);
    child.stderr!.on('data', (d: Buffer) => {
      err += d.toString();
      if (err.length > 4000) err = err.slice(-4000);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server stopped at start (code ${code}): ${err.trim()}`));
    });
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      child.stdout!.removeAllListeners('data');
      child.stdout!.resume();
      resolve({
        url: m[1]!,
        pid,
        peakMiB() {
          const now = peakMiBOf(pid);
          if (Number.isFinite(now)) peak = now;
          return peak;
        },
        async stop(signal = 'SIGTERM') {
          if (child.exitCode === null && child.signalCode === null) {
            peak = peakMiBOf(pid) || peak;
            child.kill(signal);
          }
          await gone;
        },
      });
    });
  });
}
