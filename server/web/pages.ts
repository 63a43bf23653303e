// The companion web stub's documents. One shell serves the ready page and every catalogue
// page; its script reads the path, the role query, the session global and the language key,
// and defines the page bridge, so the app can move it from page to page without a new load.
import { CATALOGUE_PAGES, READY_PATH } from './catalogue';
import { PAGE_TEXTS, VIDEO_TEXTS, type Lang } from './texts';

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; color: #1b2a2f; background: #f6f8f7; }
h1 { font-size: 1.4rem; margin: 0 0 12px; }
p { margin: 6px 0; }
.facts { color: #4a5b60; }
button { margin: 12px 8px 0 0; padding: 10px 14px; border-radius: 8px; border: 1px solid #2e6b5e; background: #fff; color: #2e6b5e; }
.note { margin-top: 16px; font-size: 0.85rem; color: #6b7b80; }
`;

export function shellHtml(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>NAVU</title>
<style>${STYLE}</style>
</head>
<body>
<main>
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
<script src="/app-shell.js"></script>
</body>
</html>
`;
}

/** The shell's script. Page data is embedded as JSON; the page sets only text, never markup. */
export function shellScript(): string {
  const data = JSON.stringify({ pages: CATALOGUE_PAGES, texts: PAGE_TEXTS, ready: READY_PATH });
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
    setText('page-role', r);
    setText('page-lang-label', t.language);
    setText('page-lang', l);
    setText('page-session', signedIn() ? t.signedIn : t.signedOut);
    setText('page-body', location.pathname === DATA.ready ? t.readyNote : (r === 'responder' ? t.responder : t.citizen));
    setText('page-speak', t.speak);
    setText('page-dictate', t.dictate);
    setText('page-note', t.stub);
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
  const day = Math.floor(now / 86_400_000);
  const tip = t.tips[day % t.tips.length]!;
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
