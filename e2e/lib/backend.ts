// The reference backend for the browser tests: in this process, on a port chosen before the web
// build (the build inlines its address), with a temporary data folder. It can be stopped and
// started again on the same port and folder, so the app sees the same server come back.
import { spawn } from 'node:child_process';
import { startServer, type RunningServer } from '../../server/index';

export interface Backend {
  url: string;
  running(): boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
  setWeatherFailing(failing: boolean): void;
  /** An account made the way the team makes one: the server's command line, password on stdin. */
  addUserWithCli(user: { phone: string; name: string; password: string; role: string }): Promise<string>;
}

export function backend(root: string, options: { port: number; dataDir: string; corsOrigins: string[] }): Backend {
  let server: RunningServer | null = null;
  const url = `http://127.0.0.1:${options.port}`;
  return {
    url,
    running: () => server !== null,
    async start() {
      if (server) return;
      server = await startServer({ port: options.port, dataDir: options.dataDir, test: true, corsOrigins: options.corsOrigins });
    },
    async stop() {
      const closing = server;
      server = null;
      await closing?.close();
    },
    setWeatherFailing(failing) {
      if (!server) throw new Error('The backend is not running.');
      server.setWeatherFailing(failing);
    },
    addUserWithCli(user) {
      const args = ['--import', 'tsx', 'server/main.ts', 'add-user', '--phone', user.phone, '--name', user.name, '--role', user.role];
      return new Promise((resolve, reject) => {
        const child = spawn(process.execPath, args, {
          cwd: root,
          env: { ...process.env, DATA_DIR: options.dataDir, NAVU_USER_PASSWORD: '' },
          stdio: ['pipe', 'pipe', 'pipe'],
        });
        let out = '';
        child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
        child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
        const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
        child.once('error', reject);
        child.once('exit', (code) => {
          clearTimeout(timer);
          if (code === 0) resolve(out.trim());
          else reject(new Error(`add-user failed (exit ${code}): ${out.trim()}`));
        });
        child.stdin.end(`${user.password}\n`);
      });
    },
  };
}
