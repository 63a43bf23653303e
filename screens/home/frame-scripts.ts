import type { Lang } from '../../ui/texts';

// The scripts the native frame runs in its page. Each one first checks, in the document it runs
// in, that the document belongs to the web origin: the frame cannot know for sure which
// document an injection lands in, and the session token must never reach another origin.

export const SESSION_GLOBAL = '__LORVENIX_NATIVE_SESSION__';
export const LANGUAGE_STORAGE_KEY = 'lorvenix-language-v1';

/** A value written into a script as a JS literal. */
function literal(value: unknown): string {
  return JSON.stringify(value).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function inOrigin(origin: string, body: string): string {
  return (
    `(function () {\n` +
    `  try { if (window.location.origin !== ${literal(origin)}) return; } catch (e) { return; }\n` +
    `${body}\n` +
    `})();\ntrue;`
  );
}

function sessionLine(token: string | null): string {
  return `  window.${SESSION_GLOBAL} = ${token ? `{ accessToken: ${literal(token)} }` : 'null'};`;
}

// A page whose storage is off still gets the rest of the script.
function languageLine(lang: Lang): string {
  return `  try { window.localStorage.setItem(${literal(LANGUAGE_STORAGE_KEY)}, ${literal(lang)}); } catch (e) {}`;
}

/** Before each document loads: the session global from the token the frame holds, and the language. */
export function beforeLoadScript(origin: string, token: string | null, lang: Lang): string {
  return inOrigin(origin, `${sessionLine(token)}\n${languageLine(lang)}`);
}

/** Moves the loaded page to `target` (a path with its query), with a fresh session global. */
export function goToScript(origin: string, token: string | null, target: string): string {
  return inOrigin(
    origin,
    `${sessionLine(token)}\n` +
      `  if (typeof window.__navuNavigate === 'function') window.__navuNavigate(${literal(target)});\n` +
      `  else window.location.assign(${literal(target)});`,
  );
}

/** Sends the page back to its ready page when it has the bridge; does nothing otherwise. */
export function backToReadyScript(origin: string, readyTarget: string): string {
  return inOrigin(origin, `  if (typeof window.__navuNavigate === 'function') window.__navuNavigate(${literal(readyTarget)}, true);`);
}

export function setLanguageScript(origin: string, lang: Lang): string {
  return inOrigin(
    origin,
    `${languageLine(lang)}\n  if (typeof window.__navuSetLanguage === 'function') window.__navuSetLanguage(${literal(lang)});`,
  );
}

export function dictationScript(origin: string, id: number, text: string | null): string {
  return inOrigin(
    origin,
    `  if (typeof window.__navuDictation === 'function') window.__navuDictation(${literal(id)}, ${literal(text)});`,
  );
}

/** The daily video page gets the language key only. */
export function videoLanguageScript(origin: string, lang: Lang): string {
  return inOrigin(origin, languageLine(lang));
}
