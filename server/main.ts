// `npm run server`: the reference backend on 127.0.0.1:8000 (settings HOST, PORT, DATA_DIR and
// the others of config.ts), or one of the team's commands (`npm run server -- --help`).
import fs from 'node:fs';
import { runCommand } from './cli';
import { optionsFromEnv } from './config';
import { startServer } from './index';

async function main(): Promise<void> {
  const options = optionsFromEnv(process.env);
  if (process.env.NAVU_CA_KEY_FILE) options.caKeyPem = fs.readFileSync(process.env.NAVU_CA_KEY_FILE, 'utf8');
  const [command, ...rest] = process.argv.slice(2);
  const said = await runCommand(command, rest, options, process.env);
  if (said !== null) {
    process.stdout.write(`${said}\n`);
    return;
  }
  const server = await startServer(options);
  process.stdout.write(`NAVU reference backend listening on ${server.url} (data in ${server.settings.dataDir})\n`);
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
