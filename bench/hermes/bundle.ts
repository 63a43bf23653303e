// One script for both engines: esbuild bundles the workload with its fixtures for ES2020; for
// Hermes, Babel then lowers what that old VM cannot parse (classes, block scoping with closures
// per iteration, async functions), as the app's own build does for the phone.
import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';
import { join } from 'node:path';
import type { WorkloadFixtures } from './fixtures';

export interface Bundles {
  /** For Node: the bundle as esbuild wrote it. */
  node: string;
  /** For Hermes: the same, lowered. */
  hermes: string;
}

/** `entry`: a script beside this file; the benchmarks' workload when not given. */
export function bundleWorkload(fixtures: WorkloadFixtures, entry = 'workload.ts'): Bundles {
  const built = buildSync({
    entryPoints: [join(__dirname, entry)],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    platform: 'neutral',
    mainFields: ['react-native', 'module', 'main'],
    write: false,
    logLevel: 'silent',
    banner: {
      js: `var NAVU_FIXTURES = ${JSON.stringify(fixtures)};\nif (typeof print === 'undefined') globalThis.print = console.log;`,
    },
  });
  const node = built.outputFiles[0]!.text;
  const lowered = transformSync(node, {
    babelrc: false,
    configFile: false,
    compact: false,
    sourceType: 'script',
    plugins: [
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-block-scoping',
      '@babel/plugin-transform-async-to-generator',
    ],
  });
  if (!lowered?.code) throw new Error('Babel gave no code for the Hermes bundle');
  return { node, hermes: lowered.code };
}
