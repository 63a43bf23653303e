// `npm run server`: the reference backend on 127.0.0.1:8000 (settings HOST, PORT, DATA_DIR,
// DATABASE_URL and the others of config.ts), `--workers N` processes of it over PostgreSQL, or
// one of the team's commands (`npm run server -- --help`).
import './cli/threadpool';
import fs from 'node:fs';
import { runCommand } from './cli/cli';
import { isWorker, runPrimary, runWorker, takeWorkers } from './cli/cluster';
import { optionsFromEnv } from './config';
import { startServer } from './index';
import { startupDetails } from './version';

async function main(): Promise<void> {
  const options = optionsFromEnv(process.env);
  if (process.env.NAVU_CA_KEY_FILE) options.caKeyPem = fs.readFileSync(process.env.NAVU_CA_KEY_FILE, 'utf8');
  if (isWorker()) return runWorker(options);
  const { workers, rest: args } = takeWorkers(process.argv.slice(2));
  const [command, ...rest] = args;
  if (workers !== null && command !== undefined) throw new Error('--workers is for starting the server, not for a command.');
  const said = await runCommand(command, rest, options, process.env);
  if (said !== null) {
    process.stdout.write(`${said}\n`);
    return;
  }
  if (workers !== null && workers > 1) {
    return runPrimary(workers, options, (line) => process.stdout.write(`${line}\n`));
  }
  const server = await startServer(options);
  process.stdout.write(`NAVU reference backend listening on ${server.url} ${startupDetails(server.settings, 1)}\n`);
  if (server.settings.test) process.stdout.write('Test mode: fault injection and /__test paths are on.\n');
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
