import type { Platform } from './types';

export type * from './types';

let installed: Platform | null = null;

/** Installs the platform that every module below the screens reaches the phone through. */
export function installPlatform(p: Platform): void {
  installed = p;
}

/**
 * The installed platform. Reading a port before start-up installed one fails loudly, never as
 * `undefined is not a function` deep inside a flow.
 */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, key) {
    if (!installed) {
      throw new Error(`Platform not installed: installPlatform() must run before "${String(key)}" is used.`);
    }
    return installed[key as keyof Platform];
  },
});
