// `npm start`: the reference backend on 127.0.0.1:8000 and the Expo dev server for the app, with
// the app's backend and web origins pointing at that backend. Ctrl-C stops both.
import { spawn, type ChildProcess } from 'node:child_process';

const HOST = '127.0.0.1';
const PORT = process.env.PORT ?? '8000';
const origin = `http://${HOST}:${PORT}`;
const children: ChildProcess[] = [];

function run(name: string, command: string, args: string[], env: Record<string, string>): ChildProcess {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code, signal) => {
    console.log(`[start] ${name} ended (${signal ?? code})`);
    stopAll();
  });
  children.push(child);
  return child;
}

let stopping = false;
function stopAll(): void {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null && c.pid) c.kill('SIGTERM');
  setTimeout(() => process.exit(0), 500).unref();
}

process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);

console.log(`[start] reference backend on ${origin}`);
run('backend', process.execPath, ['--import', 'tsx', 'server/main.ts'], { HOST, PORT });

console.log('[start] Expo dev server (press w in it for the web build)');
run('expo', process.execPath, [require.resolve('expo/bin/cli'), 'start', ...process.argv.slice(2)], {
  EXPO_PUBLIC_BACKEND_ORIGIN: origin,
  EXPO_PUBLIC_WEB_ORIGIN: origin,
});
