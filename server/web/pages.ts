// The companion web stub's documents. One shell serves the ready page and every catalogue
// page; its script reads the path, the role query, the session global and the language key,
// and defines the page bridge, so the app can move it from page to page without a new load.
import { CATALOGUE_PAGES, READY_PATH } from './catalogue';
import { PAGE_TEXTS, VIDEO_TEXTS, type Lang } from './texts';

/** The pages that the responder script draws in place of the stand-in text. */
export const RESPONDER_PATHS = ['/responder', '/responder/map'];

/**
 * All five characters are replaced in one pass, so the ampersand of an entity just written is not
 * escaped a second time: a < b & c becomes a &lt; b &amp; c. Both kinds of quote are covered, so
 * the result fits a quoted attribute as well as element text. Call it once per value: text that is
 * already escaped gets escaped again, and &lt; turns into &amp;lt;.
 */
export function escapeHtml(s: string): string {
  // The pattern and the lookup table must hold the same characters. One added to the pattern alone
  // would have no entry and come out as the word undefined.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Both documents inline this sheet, so a change here reaches the daily page too. Order matters
 * where selectors are equally specific: .r-new follows .r-card so that its 4px border beats the
 * 2px one, and the narrow-screen block comes last so that its grid for .r-filters beats the flex
 * layout above. The relative position of .r-tiles makes it the box that .r-tile-labels stretches
 * over, and pointer-events: none lets clicks and drags through the labels to what lies beneath.
 */
const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; color: #1b2a2f; background: #f6f8f7; }
h1 { font-size: 1.4rem; margin: 0 0 12px; }
p { margin: 6px 0; }
.facts { color: #4a5b60; }
button { margin: 12px 8px 0 0; padding: 10px 14px; border-radius: 8px; border: 1px solid #2e6b5e; background: #fff; color: #2e6b5e; }
.note { margin-top: 16px; font-size: 0.85rem; color: #6b7b80; }
.r-page { max-width: 1100px; margin: 0 auto; }
.r-header { display: flex; flex-wrap: wrap; align-items: center; justify-content: space-between; gap: 8px; }
.r-bar { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; }
.r-bar button, .r-actions button, .r-confirm button { margin: 0; }
.r-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(300px, 1fr)); gap: 12px; margin-top: 12px; }
.r-card { background: #fff; border: 2px solid #c62828; border-radius: 12px; padding: 12px 14px; }
.r-card h2 { font-size: 1.15rem; margin: 0 0 6px; display: flex; flex-wrap: wrap; gap: 8px; align-items: baseline; }
.r-kind { font-size: 0.9rem; font-weight: 700; color: #fff; background: #c62828; border-radius: 6px; padding: 2px 8px; }
.r-strong { font-weight: 700; }
.r-going { font-weight: 700; color: #8a5a00; }
.r-warn { color: #8a5a00; background: #fff4dc; border-radius: 8px; padding: 6px 10px; font-weight: 600; }
.r-error { color: #b3261e; font-weight: 600; }
.r-facts { color: #4a5b60; }
.r-links, .r-actions { display: flex; flex-wrap: wrap; gap: 12px; align-items: center; margin-top: 8px; }
.r-link { color: #2e6b5e; font-weight: 700; }
.r-primary { background: #2e6b5e; color: #fff; }
.r-quiet { border-color: #b8c4c0; color: #1b2a2f; }
.r-chosen { background: #dfece8; }
.r-confirm { margin-top: 10px; padding: 10px; border-radius: 8px; background: #fff4dc; display: flex; flex-wrap: wrap; gap: 8px; align-items: center; }
.r-confirm p { flex-basis: 100%; }
.r-note { color: #2e6b5e; background: #e6f2ee; border-radius: 8px; padding: 6px 10px; }
.r-map { width: 100%; max-width: 720px; display: block; margin-top: 12px; border-radius: 12px; border: 1px solid #b8c4c0; }
.r-legend { margin: 4px 0; }
.r-signin { display: flex; flex-direction: column; gap: 10px; max-width: 360px; margin-top: 12px; }
.r-signin label { display: flex; flex-direction: column; gap: 4px; font-weight: 600; }
.r-signin input { font-size: 1rem; padding: 8px; border: 1px solid #b8c4c0; border-radius: 8px; }
.r-new { border-width: 4px; box-shadow: 0 0 0 3px #ffd7d7; }
.r-badge { font-size: 0.8rem; font-weight: 800; color: #fff; background: #b3261e; border-radius: 6px; padding: 2px 6px; letter-spacing: 0.05em; }
.r-counts { font-weight: 700; font-size: 1.05rem; }
.r-filters { display: flex; flex-wrap: wrap; gap: 10px; align-items: flex-end; margin-top: 8px; }
.r-filters button { margin: 0; }
.r-choice { display: flex; flex-direction: column; gap: 2px; font-size: 0.85rem; font-weight: 600; color: #4a5b60; }
.r-choice select { font-size: 0.95rem; padding: 6px; border: 1px solid #b8c4c0; border-radius: 8px; background: #fff; }
.r-coords { font-family: ui-monospace, monospace; font-size: 0.95rem; }
.r-write { display: flex; flex-wrap: wrap; gap: 8px; align-items: flex-end; margin-top: 8px; }
.r-write label { display: flex; flex-direction: column; gap: 2px; flex: 1 1 200px; font-size: 0.85rem; font-weight: 600; color: #4a5b60; }
.r-write textarea, .r-write input { font: inherit; font-size: 0.95rem; padding: 6px; border: 1px solid #b8c4c0; border-radius: 8px; min-height: 2.2em; }
.r-write button { margin: 0; }
.r-team-note { background: #f1f4f3; border-radius: 8px; padding: 4px 8px; }
.r-message { background: #e8f0fb; border-radius: 8px; padding: 4px 8px; }
.r-log { font-size: 0.9rem; color: #1b2a2f; padding-left: 20px; }
.r-card > button { margin-top: 8px; }
.r-notes { margin-top: 20px; }
.r-notes h2 { font-size: 1.05rem; }
.r-tiles { width: 100%; max-width: 900px; height: 480px; margin-top: 12px; border-radius: 12px; border: 1px solid #b8c4c0; }
.r-tiles { position: relative; }
.r-tile-labels { position: absolute; inset: 0; z-index: 650; pointer-events: none; overflow: hidden; }
.r-tile-label { position: absolute; white-space: nowrap; font-size: 13px; line-height: 18px; padding: 0 3px; color: #1b2a2f; background: rgba(255, 255, 255, 0.85); border-radius: 4px; }
.r-tile-label.r-tip-sos { font-weight: 700; color: #8e1b1b; }
@media (max-width: 600px) {
  body { padding: 12px; }
  .r-filters { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 6px; }
  .r-filters .r-choice { font-size: 0.75rem; }
  .r-filters .r-choice select { width: 100%; font-size: 0.85rem; padding: 4px; }
  .r-filters button { font-size: 0.85rem; padding: 6px 8px; }
  .r-grid { grid-template-columns: minmax(0, 1fr); }
}
`;

/**
 * The document is the same for every path and language: its text elements are empty until render()
 * in shellScript fills them and sets the lang attribute. The ids tie the two functions together.
 * setText passes over an id it cannot find, but page-stub, page-speak and page-dictate are used
 * without that check, so removing one of them would stop the script with an error.
 */
export function shellHtml(): string {
  // The scripts stand at the end of the body because they look up elements as soon as they run.
  // responder-pages.js goes first: app-shell.js renders once on load and looks for
  // window.__navuResponder then, and without it a responder path would show the stub. The two main
  // elements take turns, and responder-root starts hidden.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>NAVU</title>
<style>${STYLE}</style>
</head>
<body>
<main id="page-stub">
<h1 id="page-title"></h1>
<p class="facts"><span id="page-role-label"></span>: <span id="page-role"></span></p>
<p class="facts"><span id="page-lang-label"></span>: <span id="page-lang"></span></p>
<p class="facts" id="page-session"></p>
<p id="page-body"></p>
<div id="page-actions">
<button type="button" id="page-speak"></button>
<button type="button" id="page-dictate"></button>
</div>
<p id="page-dictation" aria-live="polite"></p>
<p class="note" id="page-note"></p>
</main>
<main id="responder-root" hidden></main>
<script src="/responder-pages.js"></script>
<script src="/app-shell.js"></script>
</body>
</html>
`;
}

/** The shell's script. Page data is embedded as JSON; the page sets only text, never markup. */
export function shellScript(): string {
  // JSON is also a valid script expression, so the text can be pasted straight in as the value of
  // DATA. Titles and texts for both languages go along, which lets the page change path or
  // language without a request. The script reads these keys by name inside a string, where the
  // type checker cannot see them, so rename a key in both places.
  const data = JSON.stringify({ pages: CATALOGUE_PAGES, texts: PAGE_TEXTS, ready: READY_PATH, responderPaths: RESPONDER_PATHS });
  // Path, role, session and language are read afresh at each render. Navigation calls pushState
  // before render(), since render() reads the location, and calls render() itself because
  // pushState fires no popstate. Even with toReady the target must parse and share the origin;
  // then the ready path replaces it and keeps the role. Dictation replies must match the pending
  // id: after two presses, ids 1 and 2, a reply to 1 is dropped. A reply or a navigation clears
  // the id, so repeated or late replies change nothing.
  return `(function () {
  'use strict';
  var DATA = ${data};
  var LANG_KEY = 'lorvenix-language-v1';
  var pendingDictation = null;
  var nextDictation = 1;

  function lang() {
    try { return localStorage.getItem(LANG_KEY) === 'hi' ? 'hi' : 'en'; } catch (e) { return 'en'; }
  }
  function role() {
    var r = new URLSearchParams(location.search).get('lorvenixRole');
    return r === 'responder' ? 'responder' : 'citizen';
  }
  function signedIn() {
    var s = window.__LORVENIX_NATIVE_SESSION__;
    return !!(s && typeof s.accessToken === 'string' && s.accessToken.length > 0);
  }
  function setText(id, text) {
    var el = document.getElementById(id);
    if (el) el.textContent = text;
  }
  function post(message) {
    var text = JSON.stringify(message);
    if (window.ReactNativeWebView && window.ReactNativeWebView.postMessage) window.ReactNativeWebView.postMessage(text);
    else if (window.parent && window.parent !== window) window.parent.postMessage(text, '*');
  }
  function title(l) {
    var path = location.pathname;
    if (path === DATA.ready) return DATA.texts[l].ready;
    var page = DATA.pages[path];
    return page ? page[l] : DATA.texts[l].unknown;
  }
  function render() {
    var l = lang();
    var t = DATA.texts[l];
    var r = role();
    document.documentElement.lang = l;
    document.title = title(l);
    setText('page-title', title(l));
    setText('page-role-label', t.role);
    setText('page-role', r === 'responder' ? t.responder : t.citizen);
    setText('page-lang-label', t.language);
    setText('page-lang', t.languageName);
    setText('page-session', signedIn() ? t.signedIn : t.signedOut);
    setText('page-body', location.pathname === DATA.ready ? t.readyNote : (r === 'responder' ? t.responder : t.citizen));
    setText('page-speak', t.speak);
    setText('page-dictate', t.dictate);
    setText('page-note', t.stub);
    var responder = DATA.responderPaths.indexOf(location.pathname) >= 0 ? window.__navuResponder : null;
    document.getElementById('page-stub').hidden = !!responder;
    if (responder) responder.show(location.pathname);
    else if (window.__navuResponder) window.__navuResponder.hide();
  }

  window.__navuNavigate = function (target, toReady) {
    var url;
    try { url = new URL(String(target), location.href); } catch (e) { return; }
    if (url.origin !== location.origin) return;
    if (toReady) url = new URL(DATA.ready + '?lorvenixRole=' + encodeURIComponent(role()), location.href);
    history.pushState(null, '', url.pathname + url.search + url.hash);
    pendingDictation = null;
    setText('page-dictation', '');
    render();
  };
  window.__navuSetLanguage = function (code) {
    try { localStorage.setItem(LANG_KEY, code === 'hi' ? 'hi' : 'en'); } catch (e) { /* storage off: keep the page as it is */ }
    render();
  };
  window.__navuDictation = function (id, text) {
    if (id !== pendingDictation) return;
    pendingDictation = null;
    var t = DATA.texts[lang()];
    setText('page-dictation', typeof text === 'string' && text.length > 0 ? t.heard + ' ' + text : t.nothingHeard);
  };

  document.getElementById('page-speak').addEventListener('click', function () {
    post({ type: 'navu-speak', lang: lang(), text: title(lang()) });
  });
  document.getElementById('page-dictate').addEventListener('click', function () {
    pendingDictation = nextDictation++;
    post({ type: 'navu-dictate', lang: lang(), id: pendingDictation, prompt: DATA.texts[lang()].dictatePrompt });
  });
  window.addEventListener('popstate', render);
  window.addEventListener('pagehide', function () { post({ type: 'navu-stop-speech' }); });
  render();
})();
`;
}

/** A short daily page, in the language asked for; the tip changes with the day. */
export function dailyVideoHtml(lang: Lang, now: number): string {
  const t = VIDEO_TEXTS[lang];
  // Whole days since the epoch, with now in milliseconds: 86,399,999 gives day 0 and 86,400,000
  // gives day 1. The day therefore turns at midnight UTC, which is 05:30 in India, and not at
  // local midnight.
  const day = Math.floor(now / 86_400_000);
  // The remainder walks through the tips in order and starts over: with five tips, day 12 shows
  // index 2. The list must not be empty, because a remainder by zero is NaN, the lookup gives
  // undefined and escapeHtml would fail on it. Languages with lists of different lengths rotate
  // independently.
  const tip = t.tips[day % t.tips.length]!;
  // The document carries no script, so its language and tip stay fixed until it is loaded again.
  // The tip appears twice because role="img" presents the box as a single image, whose name comes
  // from aria-label.
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(t.title)}</title>
<style>${STYLE} .frame { aspect-ratio: 16 / 9; background: #1b2a2f; color: #fff; border-radius: 12px; display: flex; align-items: center; justify-content: center; padding: 16px; text-align: center; font-size: 1.1rem; }</style>
</head>
<body>
<main>
<h1 id="video-title">${escapeHtml(t.title)}</h1>
<div class="frame" id="video-tip" role="img" aria-label="${escapeHtml(tip)}">${escapeHtml(tip)}</div>
</main>
</body>
</html>
`;
}
