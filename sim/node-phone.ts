/* eslint-disable @typescript-eslint/no-require-imports -- a module registry of its own is only reachable through require */
// Makes one phone in plain Node through the composition root (phone/phone.ts). While part of a
// phone's state still lives in its modules, the app's own modules are dropped from the CommonJS
// cache before each phone, so the phone's modules are fresh copies and that state is its alone.
// Packages under node_modules stay shared: they hold no per-phone state.
import path from 'node:path';
import type { MemoryPlatform } from '../platform/memory';
import type { PhoneApp } from '../testkit/phone-app';

const ROOT = path.resolve(__dirname, '..');
const OWN = path.join(ROOT, 'sim') + path.sep;
const PACKAGES = `${path.sep}node_modules${path.sep}`;

/** App modules: under the repository, outside node_modules and outside the simulator itself. */
function isAppModule(file: string): boolean {
  return file.startsWith(ROOT + path.sep) && !file.includes(PACKAGES) && !file.startsWith(OWN);
}

function forgetAppModules(): void {
  for (const file of Object.keys(require.cache)) {
    if (isAppModule(file)) delete require.cache[file];
  }
}

export function loadPhone(p: MemoryPlatform): PhoneApp {
  forgetAppModules();
  try {
    return (require('../phone/phone') as typeof import('../phone/phone')).createPhone(p);
  } finally {
    // The next load, and anything the simulator requires later, must not pick up this phone's copies.
    forgetAppModules();
    // Node lists every module a module required among its children: without this, each phone ever
    // loaded (every run of `growth`) would stay in memory for as long as the process lives.
    module.children = module.children.filter((child) => !isAppModule(child.filename));
  }
}

type Compile = (code: string, filename: string) => unknown;
interface LoadingModule {
  _compile: Compile;
}
type Extension = (module: LoadingModule, filename: string) => unknown;

let compileCacheInstalled = false;

/**
 * Keeps the JavaScript the TypeScript loader made of each app file, so the second and later
 * phones skip the transform and only evaluate the modules (about a third less time per phone).
 */
export function installCompileCache(): void {
  if (compileCacheInstalled) return;
  compileCacheInstalled = true;
  const extensions = (require('node:module') as { _extensions: Record<string, Extension> })._extensions;
  const compiled = new Map<string, string>();
  for (const ext of ['.ts', '.tsx']) {
    const original = extensions[ext];
    if (!original) continue;
    extensions[ext] = (module, filename) => {
      const code = compiled.get(filename);
      if (code !== undefined) return module._compile(code, filename);
      if (!isAppModule(filename)) return original(module, filename);
      const compile = module._compile;
      module._compile = (text, file) => {
        compiled.set(file, text);
        return compile.call(module, text, file);
      };
      return original(module, filename);
    };
  }
}
