// A throwaway PostgreSQL cluster of the run's own, in a temporary folder on a free loopback
// port, so that a fault run can stop, kill and stall it without touching any other database on
// the machine. PostgreSQL refuses to run as root: when the run is root, the cluster belongs to
// the postgres user (as in CI). Its processes are signalled by their ids, read from its own
// postmaster.pid and /proc.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { childrenOf, freePort } from './server-process';

export interface OwnPostgres {
  url: string;
  port: number;
  stop(mode?: 'fast' | 'immediate'): void;
  start(): void;
  /** SIGKILL to the postmaster, as a crash would. */
  kill(): void;
  /** SIGSTOP to every process of the cluster (it answers nothing, and closes nothing); `resume` sends SIGCONT. */
  freeze(): void;
  resume(): void;
  destroy(): void;
}

function binDir(): string | null {
  const found = fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of found) if (fs.existsSync(`/usr/lib/postgresql/${v}/bin/initdb`)) return `/usr/lib/postgresql/${v}/bin`;
  return null;
}

export async function startOwnPostgres(): Promise<OwnPostgres> {
  const bin = binDir();
  if (!bin) throw new Error('No PostgreSQL server binaries in /usr/lib/postgresql/*/bin.');
  const root = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-own-pg-'));
  if (root) fs.chownSync(dir, Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim()), Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim()));
  const data = path.join(dir, 'data');
  const port = await freePort();
  const as = (tool: string, args: string[]) => {
    const [cmd, all] = root ? ['runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]] : [path.join(bin, tool), args];
    const r = spawnSync(cmd as string, all as string[], { cwd: dir, encoding: 'utf8', timeout: 60_000 });
    if (r.status !== 0) throw new Error(`${tool} failed: ${(r.stderr || r.stdout || r.error?.message || '').trim().slice(-300)}`);
  };
  as('initdb', ['-D', data, '-A', 'trust', '-U', 'navu']);
  const start = () => as('pg_ctl', ['-D', data, '-o', `-k ${dir} -c listen_addresses=127.0.0.1 -p ${port} -c max_connections=200`, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start']);
  start();
  const postmaster = () => Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const signalAll = (signal: NodeJS.Signals) => {
    const pm = postmaster();
    for (const pid of [pm, ...childrenOf(pm)]) {
      try {
        process.kill(pid, signal);
      } catch {
        // Gone meanwhile.
      }
    }
  };
  return {
    url: `postgres://navu@127.0.0.1:${port}/postgres`,
    port,
    stop: (mode = 'fast') => as('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']),
    start,
    kill() {
      const pm = postmaster();
      process.kill(pm, 'SIGKILL');
      // The postmaster's children end when they see it gone; the next start waits for them.
      for (let i = 0; i < 200 && childrenOf(pm).length > 0; i++) spawnSync('sleep', ['0.05']);
    },
    freeze: () => signalAll('SIGSTOP'),
    resume: () => signalAll('SIGCONT'),
    destroy() {
      try {
        signalAll('SIGCONT');
        as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already stopped.
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
