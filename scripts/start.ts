// `npm start`: the reference backend on 127.0.0.1:8000 and the Expo dev server for the app on
// 127.0.0.1:8081 (PORT and EXPO_PORT change them). A backend that stops is started again; the
// dev server keeps running. The app talks to the backend directly; the companion pages are
// served through the dev server's own origin, since the web frame hands the sign-in and the
// language only to a page of the app's origin. Ctrl-C stops both.
// Backend request lines are off unless LOG_REQUESTS=1 asks for them.
import { spawn, type ChildProcess } from 'node:child_process';
import { PAGE_PATHS } from '../server/web/page-paths';

const HOST = '127.0.0.1';
const PORT = process.env.PORT ?? '8000';
const EXPO_PORT = process.env.EXPO_PORT ?? '8081';
const origin = `http://${HOST}:${PORT}`;
const appOrigin = `http://${HOST}:${EXPO_PORT}`;
const children: ChildProcess[] = [];

/**
 * Runs a child. When it ends: `restart` starts it again (after a wait that doubles while it keeps
 * ending within a minute, from 1 s to 30 s); otherwise everything stops.
 */
function run(name: string, command: string, args: string[], env: Record<string, string>, restart = false, quickEnds = 0): void {
  const startedAt = Date.now();
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code, signal) => {
    children.splice(children.indexOf(child), 1);
    if (stopping) return;
    if (!restart) {
      console.log(`[start] ${name} ended (${signal ?? code})`);
      stopAll();
      return;
    }
    const quick = Date.now() - startedAt < 60_000 ? quickEnds + 1 : 0;
    const wait = Math.min(30_000, 1_000 * 2 ** Math.max(0, quick - 1));
    console.log(`[start] ${name} ended (${signal ?? code}); starting it again in ${wait / 1000} s`);
    setTimeout(() => {
      if (!stopping) run(name, command, args, env, true, quick);
    }, wait);
  });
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
// The backend is started again whenever it stops; the app's dev server goes on meanwhile.
run(
  'backend',
  process.execPath,
  ['--import', 'tsx', 'server/main.ts'],
  {
    HOST,
    PORT,
    LOG_REQUESTS: process.env.LOG_REQUESTS ?? '0',
    CORS_ORIGINS: process.env.CORS_ORIGINS ?? appOrigin,
  },
  true,
);

console.log(`[start] Expo dev server on ${appOrigin}, companion pages through it (press w in it for the web build)`);
run('expo', process.execPath, [require.resolve('expo/bin/cli'), 'start', '--port', EXPO_PORT, ...process.argv.slice(2)], {
  EXPO_PUBLIC_BACKEND_ORIGIN: origin,
  EXPO_PUBLIC_WEB_ORIGIN: appOrigin,
  NAVU_PAGES_ORIGIN: origin,
  NAVU_PAGE_PATHS: JSON.stringify(PAGE_PATHS),
});
