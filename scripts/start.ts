// `npm start`: the reference backend on 127.0.0.1:8000 and the Expo dev server for the app on
// 127.0.0.1:8081 (PORT and EXPO_PORT change them). A backend that stops is started again; the
// dev server keeps running. The app talks to the backend directly; the companion pages are
// served through the dev server's own origin, since the web frame hands the sign-in and the
// language only to a page of the app's origin. Ctrl-C stops both.
// Backend request lines are off unless LOG_REQUESTS=1 asks for them.
import { spawn } from 'node:child_process';
import { PAGE_PATHS } from '../server/web/page-paths';
import { supervise, type ChildSpec } from './supervise';

const HOST = '127.0.0.1';
const PORT = process.env.PORT ?? '8000';
const EXPO_PORT = process.env.EXPO_PORT ?? '8081';
const origin = `http://${HOST}:${PORT}`;
const appOrigin = `http://${HOST}:${EXPO_PORT}`;

// The backend is started again whenever it stops; the app's dev server goes on meanwhile.
const backend: ChildSpec = {
  name: 'backend',
  command: process.execPath,
  args: ['--import', 'tsx', 'server/main.ts'],
  env: {
    HOST,
    PORT,
    LOG_REQUESTS: process.env.LOG_REQUESTS ?? '0',
    CORS_ORIGINS: process.env.CORS_ORIGINS ?? appOrigin,
  },
  restart: true,
};
const expo: ChildSpec = {
  name: 'expo',
  command: process.execPath,
  args: [require.resolve('expo/bin/cli'), 'start', '--port', EXPO_PORT, ...process.argv.slice(2)],
  env: {
    EXPO_PUBLIC_BACKEND_ORIGIN: origin,
    EXPO_PUBLIC_WEB_ORIGIN: appOrigin,
    NAVU_PAGES_ORIGIN: origin,
    NAVU_PAGE_PATHS: JSON.stringify(PAGE_PATHS),
  },
  restart: false,
};

console.log(`[start] reference backend on ${origin}`);
console.log(`[start] Expo dev server on ${appOrigin}, companion pages through it (press w in it for the web build)`);
const supervisor = supervise([backend, expo], {
  spawn: (spec) => spawn(spec.command, spec.args, { stdio: 'inherit', env: { ...process.env, ...spec.env } }),
  clock: {
    now: () => Date.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  },
  log: (line) => console.log(line),
  exit: (code) => process.exit(code),
});

process.on('SIGINT', supervisor.stop);
process.on('SIGTERM', supervisor.stop);
