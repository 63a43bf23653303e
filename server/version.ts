// The version of this backend as the package names it, for the start-up line and the logs.
import fs from 'node:fs';
import path from 'node:path';

export function serverVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** What the start-up line says after the address: the engine, the processes, the data folder. */
export function startupDetails(settings: { databaseUrl?: string; dataDir: string }, workers: number): string {
  const engine = settings.databaseUrl ? 'postgres' : 'sqlite';
  return `(version ${serverVersion()}, engine ${engine}, ${workers} worker${workers === 1 ? '' : 's'}, data in ${settings.dataDir})`;
}
