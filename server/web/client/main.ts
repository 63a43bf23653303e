// The responder pages' entry: the shell calls `show(path)` on the inbox and map paths and
// `hide()` elsewhere. The server bundles this file and embeds the page data before it.
import type { PageData } from './data';
import { responderPage } from './page';

declare const NAVU_RESPONDER_DATA: PageData;

const page = responderPage({
  window,
  data: NAVU_RESPONDER_DATA,
  fetch: (input, init) => window.fetch(input, init),
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
});

(window as unknown as { __navuResponder: { show(path: string): void; hide(): void } }).__navuResponder = { show: page.show, hide: page.hide };
