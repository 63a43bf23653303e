/*
 * Runs the Expo web export in a child Node process and settles one promise from its exit, its
 * failure to start, or the exit that the time limit forces.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface ExportOptions {
  outDir: string;
  /** Inlined into the bundle when it is built: the backend and the companion web application. */
  backendOrigin: string;
  webOrigin: string;
  timeoutMs: number;
}

/** `expo export --platform web` into `outDir`; fails with the tail of its output. */
export function exportWeb(root: string, options: ExportOptions): Promise<void> {
  // Looked up from `root`, so the CLI is the one that project resolves.
  const cli = require.resolve('expo/bin/cli', { paths: [root] });
  const env = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_BACKEND_ORIGIN: options.backendOrigin,
    EXPO_PUBLIC_WEB_ORIGIN: options.webOrigin,
  };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', options.outDir, '--clear'], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      // Both streams share this buffer, cut to its last 8000 characters.
      output = (output + chunk.toString('utf8')).slice(-8000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    // The kill ends in the exit handler with a null code, so a timeout rejects as "web export
    // failed (SIGKILL)".
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs);
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      // Exit code 0 without an index.html in `outDir` still rejects.
      if (code === 0 && fs.existsSync(path.join(options.outDir, 'index.html'))) resolve();
      else reject(new Error(`web export failed (${signal ?? `exit ${code}`}):\n${output}`));
    });
  });
}
