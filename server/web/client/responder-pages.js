// The responder pages of the companion stub: the SOS inbox, the operations map and the
// control-room sign-in. One script for both pages; the shell shows it on their paths.
//
// Everything shown is set as text (never as markup): names and messages are other people's input.
// Every request goes to a fixed path of this page's own origin, so the token never leaves it.
// The inbox polls every few seconds rather than holding an event stream open: a poll carries
// the token in a header (a stream opened by the browser could carry it only in its address),
// passes every proxy between the app and the server, and a failed poll is exactly the moment to
// tell the responder the list is out of date.
/* global NAVU_RESPONDER_DATA */
(function () {
  'use strict';
  const DATA = NAVU_RESPONDER_DATA;
  const POLL_MS = 3000;
  // An answer older than this gets the "stale" wording even when no poll has failed. At one poll
  // every 3 s, about three polls in a row must bring nothing before it is reached.
  const STALE_MS = 10000;
  // Longer than the polling period, so one slow request can outlast several ticks;
  // `state.inFlight` keeps those ticks from starting more requests beside it.
  const REQUEST_MS = 8000;
  const LANG_KEY = 'lorvenix-language-v1';
  const SVG = 'http://www.w3.org/2000/svg';

  // The state shared by polling, actions and drawing. `mode` moves between idle, signin, loading,
  // list, refused and expired, and decides what `draw` builds. `lastOk` is in milliseconds, with 0
  // for no good answer since `begin`. `busy`, `confirm.key` and the keys of `errors` all use the
  // form sos_id|user_id, so they can be matched to a card after a redraw has rebuilt it.
  const state = {
    path: null,
    root: null,
    mode: 'idle',
    me: null,
    data: null,
    lastOk: 0,
    failing: false,
    inFlight: false,
    timer: null,
    watch: null,
    position: null,
    sort: 'newest',
    confirm: null,
    busy: null,
    errors: {},
    signInError: '',
    drawn: '',
  };

  // ---- words and formats ----
  function lang() {
    // Reading localStorage can throw where the browser blocks storage, and the page then falls
    // back to English. So does every stored value other than "hi".
    try { return localStorage.getItem(LANG_KEY) === 'hi' ? 'hi' : 'en'; } catch { return 'en'; }
  }
  // Fills the {name} places of a text. A missing text or variable gives an empty string rather
  // than "undefined" on the screen. The replacement is a function, so a person's name containing
  // "$&" is inserted as it stands, and a name containing "{time}" is not filled in a second time.
  function t(key, vars) {
    let text = DATA.texts[lang()][key];
    if (typeof text !== 'string') return '';
    return text.replace(/\{(\w+)\}/g, function (_m, name) {
      return vars && vars[name] !== undefined ? String(vars[name]) : '';
    });
  }
  function locale() { return lang() === 'hi' ? 'hi-IN' : 'en-IN'; }
  function timeText(iso) {
    let ms = Date.parse(iso);
    if (!isFinite(ms)) return '—';
    return new Date(ms).toLocaleTimeString(locale(), { hour: '2-digit', minute: '2-digit' });
  }
  function agoText(iso) {
    let ms = Date.parse(iso);
    if (!isFinite(ms)) return '—';
    // A sender's clock may run ahead of this one; the negative age is raised to 0 and reads as
    // just now. Otherwise the age is rounded down to whole units: 3599 s gives 59 minutes, 7300 s
    // gives 2 hours.
    let s = Math.max(0, Math.round((Date.now() - ms) / 1000));
    if (s < 60) return t('justNow');
    if (s < 3600) return t('minutesAgo', { n: Math.floor(s / 60) });
    return t('hoursAgo', { n: Math.floor(s / 3600) });
  }
  function distanceText(m) {
    // Rounded to tens and at least 10, so 4 m reads as 10 and 994 m as 990.
    if (m < 1000) return t('metres', { n: Math.max(10, Math.round(m / 10) * 10) });
    // One decimal below 10 km and none above: 1234 m gives 1.2 and 12345 m gives 12. Passing the
    // text through Number drops a trailing zero, so 2000 m gives 2 and not 2.0.
    return t('kilometres', { n: String(Number((m / 1000).toFixed(m < 10000 ? 1 : 0))) });
  }
  function accuracyText(m) {
    // Below 1000 m an accuracy keeps single metres, because the tens of `distanceText` would turn
    // 14 m into 10 m. The lower limit of 1 avoids claiming an error of 0 m.
    return m < 1000 ? t('metres', { n: Math.max(1, Math.round(m)) }) : distanceText(m);
  }
  function directionText(degrees) {
    // Eight directions of 45 degrees each, starting at index 0 for 0 degrees. The remainder closes
    // the circle: 350 / 45 is 7.8, rounds to 8 and becomes 0 again, while 100 degrees rounds to
    // index 2.
    return DATA.texts[lang()].directions[Math.round(degrees / 45) % 8];
  }
  function kindText(kind) {
    let kinds = DATA.texts[lang()].kinds;
    // Only the table's own keys count. A plain lookup of a kind such as "constructor" would find
    // an inherited function instead of a text. Unknown kinds are shown as OTHER.
    return Object.prototype.hasOwnProperty.call(kinds, kind) ? kinds[kind] : kinds.OTHER;
  }
  function str(v) { return typeof v === 'string' ? v : ''; }
  // Zero is a valid result, for a coordinate or a distance, so callers compare with null instead
  // of testing for truth.
  function num(v) { return typeof v === 'number' && isFinite(v) ? v : null; }

  // ---- elements, built from text only ----
  function el(tag, className, text) {
    let node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined && text !== null) node.textContent = text;
    return node;
  }
  function button(label, onClick, className) {
    let b = el('button', className || '', label);
    // A button without a type submits the form it stands in; this one only runs its click handler.
    b.type = 'button';
    b.addEventListener('click', onClick);
    return b;
  }
  function svg(tag, attrs, text) {
    // SVG elements must be created in their namespace; `document.createElement` would give unknown
    // HTML elements that draw nothing.
    let node = document.createElementNS(SVG, tag);
    for (let k in attrs) if (Object.prototype.hasOwnProperty.call(attrs, k)) node.setAttribute(k, String(attrs[k]));
    if (text !== undefined) node.textContent = text;
    return node;
  }

  // ---- session: the app's frame hands one over; a control room signs in here ----
  function frameToken() {
    // Read afresh on every call, so a token the app replaces or removes takes effect with the next
    // request.
    let s = window.__LORVENIX_NATIVE_SESSION__;
    return s && typeof s.accessToken === 'string' && s.accessToken.length > 0 ? s.accessToken : null;
  }
  // A control room's own session lives in this page only, never in the browser's storage: a
  // reload or a closed tab asks for the sign-in again.
  let ownSession = null;
  function stored() {
    return ownSession;
  }
  // Keeps a session only when both tokens are strings; anything else, null included, clears the
  // one held. Signing out and a refused session both rely on that.
  function store(v) {
    ownSession = v && typeof v.access === 'string' && typeof v.refresh === 'string' ? v : null;
  }
  function token() {
    let own = stored();
    // The app's token wins over a control-room session. With neither, the result is null and
    // `begin` shows the sign-in form.
    return frameToken() || (own ? own.access : null);
  }

  // Turns an error answer into one line of text from three shapes of `detail`: a string, an object
  // with a message, or a list whose msg texts are joined, so that msg "a" and msg "b" give "a; b".
  // An answer with none of these, such as an empty body with status 502, gives "HTTP 502".
  function detailOf(body, status) {
    if (body && typeof body.detail === 'string') return body.detail;
    if (body && body.detail && typeof body.detail.message === 'string') return body.detail.message;
    if (body && Array.isArray(body.detail)) return body.detail.map(function (d) { return str(d && d.msg); }).join('; ');
    return 'HTTP ' + status;
  }

  /** One request to a fixed path of this origin; a control-room session renews itself once. */
  function api(method, path, body, renewed) {
    let headers = {};
    let bearer = token();
    if (bearer) headers.Authorization = 'Bearer ' + bearer;
    let payload;
    // A form goes out without a Content-Type of ours, because the browser has to write that header
    // itself with the boundary that separates the fields.
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    let controller = typeof AbortController === 'function' ? new AbortController() : null;
    // The deadline covers reading the body as well, since the timer is cleared only when the whole
    // chain has settled. An aborted request rejects with an error that has no `status`, which
    // `refusedBy` treats as an unreachable server.
    let timer = setTimeout(function () { if (controller) controller.abort(); }, REQUEST_MS);
    return fetch(path, { method: method, headers: headers, body: payload, credentials: 'omit', cache: 'no-store', signal: controller ? controller.signal : undefined })
      .then(function (res) {
        return res.text().then(function (text) {
          let json = null;
          // A body that is not JSON becomes null instead of an exception, so an HTML error page
          // still ends in an error carrying its HTTP status.
          try { json = text ? JSON.parse(text) : null; } catch { json = null; }
          // Only a control-room session can be renewed here, the app's token being the app's
          // concern. The repeated call passes `renewed` as true, so a second 401 is thrown to the
          // caller instead of starting another renewal.
          if (res.status === 401 && !renewed && !frameToken() && stored()) {
            return renew().then(function (ok) {
              if (ok) return api(method, path, body, true);
              let err = new Error(detailOf(json, res.status));
              err.status = 401;
              throw err;
            });
          }
          if (!res.ok) {
            let error = new Error(detailOf(json, res.status));
            error.status = res.status;
            throw error;
          }
          return json;
        });
      })
      .finally(function () { clearTimeout(timer); });
  }

  function renew() {
    let own = stored();
    if (!own) return Promise.resolve(false);
    // Sent with fetch directly, not through `api`, whose own handling of a 401 would call this
    // function again.
    return fetch('/api/v1/accounts/refresh', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: own.refresh }),
      credentials: 'omit',
    })
      .then(function (res) { return res.ok ? res.json() : null; })
      .then(function (body) {
        if (!body || typeof body.access_token !== 'string') return false;
        // Only the access token is replaced; the refresh token already held is kept for the next
        // renewal.
        store({ access: body.access_token, refresh: own.refresh });
        return true;
      })
      .catch(function () { return false; });
  }

  // ---- the running page ----
  function stopWork() {
    if (state.timer) clearInterval(state.timer);
    state.timer = null;
    if (state.watch !== null && navigator.geolocation) navigator.geolocation.clearWatch(state.watch);
    state.watch = null;
  }

  // Starts the page from nothing for whichever session is current. The old timer is stopped first
  // so that two intervals never run together, and the data is cleared so that one account's list
  // is not shown to the next.
  function begin() {
    stopWork();
    state.data = null;
    state.lastOk = 0;
    state.failing = false;
    state.me = null;
    if (!token()) {
      state.mode = 'signin';
      draw(true);
      return;
    }
    state.mode = 'loading';
    draw(true);
    api('GET', '/api/v1/identity/me').then(
      function (me) {
        // The role decides whether the list is opened at all; a resident with a valid session ends
        // in the refused mode, with no polling started.
        if (!me || (me.role !== 'responder' && me.role !== 'admin')) {
          state.mode = 'refused';
          draw(true);
          return;
        }
        state.me = { user_id: str(me.user_id), name: str(me.name) };
        state.mode = 'list';
        watchPosition();
        state.timer = setInterval(tick, POLL_MS);
        // The interval first fires after a full period, so this call fetches the first list
        // without that wait.
        tick();
      },
      function (error) { refusedBy(error); },
    );
  }

  // Sorts failures by what the responder can do. A 401 inside the app ends in the expired mode, as
  // only the app can hand over a new token; in a control room the session is dropped and the form
  // returns. A 403 means the account may not be here, so signing in again is not offered. Anything
  // else counts as a connection problem and polling goes on.
  function refusedBy(error) {
    if (error && error.status === 401) {
      stopWork();
      if (!frameToken()) store(null);
      state.mode = frameToken() ? 'expired' : 'signin';
      state.signInError = frameToken() ? '' : t('expired');
      draw(true);
    } else if (error && error.status === 403) {
      stopWork();
      state.mode = 'refused';
      draw(true);
    } else {
      // Unreachable: say so, and try again at the next tick.
      state.failing = true;
      if (state.mode === 'loading') {
        state.mode = 'list';
        // When the identity request itself failed, `state.me` is still null and no list can be
        // polled yet. Each firing then runs `begin` again, which clears this interval before it
        // retries; a further failure comes back here and sets a new one.
        if (!state.timer) state.timer = setInterval(function () { if (!state.me) begin(); else tick(); }, POLL_MS);
      }
      draw(false);
    }
  }

  function watchPosition() {
    if (!navigator.geolocation || state.watch !== null) return;
    try {
      state.watch = navigator.geolocation.watchPosition(
        function (p) {
          // No redraw is asked for here: the position is part of what `draw` compares, so the next
          // tick shows the change.
          state.position = { lat: p.coords.latitude, lng: p.coords.longitude };
        },
        function () { /* no fix: distances stay hidden, the map centres on the valley */ },
        { enableHighAccuracy: false, maximumAge: 60000, timeout: 20000 },
      );
    } catch { state.watch = null; }
  }

  function inboxPath() {
    let p = state.position;
    if (!p) return '/api/v1/responder/inbox';
    // Fixed notation keeps very small values out of exponent form: 1e-7 is sent as 0.000000. Six
    // decimals are roughly a tenth of a metre.
    return '/api/v1/responder/inbox?lat=' + p.lat.toFixed(6) + '&lng=' + p.lng.toFixed(6);
  }

  function tick() {
    // Drawn before the guard, so ages and the stale warning move on even while a request hangs. If
    // an answer takes 7 s, the ticks during that time only redraw.
    draw(false);
    if (state.inFlight || state.mode !== 'list') return;
    state.inFlight = true;
    api('GET', inboxPath()).then(
      function (body) {
        state.inFlight = false;
        // An answer of the wrong shape counts as a failed poll. The previous list and its `lastOk`
        // stay, so the page goes on showing the last good answer with its true time.
        if (!body || !Array.isArray(body.sos) || !Array.isArray(body.closed)) {
          state.failing = true;
        } else {
          state.data = body;
          state.lastOk = Date.now();
          state.failing = false;
        }
        draw(false);
      },
      function (error) {
        state.inFlight = false;
        refusedBy(error);
      },
    );
  }

  // Sends one confirmed action for a card. While it runs, `busy` replaces that card's buttons with
  // the working text, so the same action cannot be pressed twice. Respond goes as a form and
  // resolve as JSON.
  function act(item, action) {
    let key = item.sos_id + '|' + item.user_id;
    state.busy = key;
    state.errors[key] = '';
    draw(true);
    let path = '/api/v1/sos/' + encodeURIComponent(item.sos_id) + '/' + action;
    let request;
    if (action === 'respond') {
      let form = new FormData();
      form.append('user_id', state.me.user_id);
      form.append('sos_user_id', item.user_id);
      request = api('POST', path, form);
    } else {
      request = api('POST', path, { sos_user_id: item.user_id, user_id: item.user_id });
    }
    request.then(
      function () {
        state.busy = null;
        state.confirm = null;
        // Fetches the list at once so that the card shows the result. If a poll is already running
        // this only redraws, and the change comes with a later poll.
        tick();
      },
      function (error) {
        state.busy = null;
        state.confirm = null;
        state.errors[key] = error && error.message ? error.message : 'HTTP 0';
        // A refused session concerns the whole page and goes to `refusedBy`; other failures stay
        // as a message on this card until its next action.
        if (error && (error.status === 401 || error.status === 403)) refusedBy(error);
        else draw(true);
      },
    );
  }

  // ---- drawing ----
  function go(path) {
    let url = new URL(path, location.href);
    url.search = location.search;
    history.pushState(null, '', url.pathname + url.search);
    // `pushState` changes the address without firing popstate, so the event is sent by hand for
    // whatever listens to it to switch the page. The query string is carried over to the new path.
    window.dispatchEvent(new PopStateEvent('popstate'));
  }

  function header() {
    let box = el('header', 'r-header');
    let onMap = state.path === '/responder/map';
    box.appendChild(el('h1', '', onMap ? t('mapTitle') : t('inboxTitle')));
    let bar = el('div', 'r-bar');
    if (state.mode === 'list') {
      let link = el('a', 'r-link', onMap ? t('toInbox') : t('toMap'));
      // A real address lets the link be opened in a new tab or copied; an ordinary click is taken
      // over below and changes the page without a reload.
      link.href = (onMap ? '/responder' : '/responder/map') + location.search;
      link.addEventListener('click', function (e) {
        e.preventDefault();
        go(onMap ? '/responder' : '/responder/map');
      });
      bar.appendChild(link);
    }
    // Inside the app the language is the app's; a control room chooses it here.
    if (!frameToken()) {
      bar.appendChild(button(t('otherLanguage'), function () {
        try { localStorage.setItem(LANG_KEY, lang() === 'hi' ? 'en' : 'hi'); } catch { /* stays as it is */ }
        draw(true);
      }, 'r-quiet'));
    }
    if (!frameToken() && stored() && state.me) {
      bar.appendChild(el('span', 'r-facts', t('signedInAs', { name: state.me.name })));
      bar.appendChild(button(t('signOut'), signOut, 'r-quiet'));
    }
    box.appendChild(bar);
    return box;
  }

  function statusLine() {
    if (state.mode !== 'list') return null;
    let offline = typeof navigator.onLine === 'boolean' && !navigator.onLine;
    // Nothing has been received yet, so there is no time to give: a failure shows a dash in its
    // place, and otherwise the page says it is loading.
    if (!state.data) return el('p', state.failing || offline ? 'r-warn' : 'r-facts', state.failing || offline ? t('offline', { time: '—' }) : t('loading'));
    let at = new Date(state.lastOk).toISOString();
    if (offline || state.failing) return el('p', 'r-warn', t('offline', { time: timeText(at) }));
    // Catches polls that are late without having failed, for example when the browser slows the
    // timers of a hidden tab.
    if (Date.now() - state.lastOk > STALE_MS) return el('p', 'r-warn', t('stale', { time: timeText(at) }));
    return el('p', 'r-facts', t('updated', { time: timeText(at) }));
  }

  function closedNotes() {
    let box = el('div', 'r-notes');
    let list = state.data ? state.data.closed : [];
    for (let i = 0; i < list.length; i++) {
      let c = list[i];
      let name = str(c.name);
      let time = timeText(c.closed_at);
      let text = c.status === 'RESOLVED'
        ? (str(c.resolved_by) ? t('closedResolvedBy', { name: name, by: str(c.resolved_by), time: time }) : t('closedResolved', { name: name, time: time }))
        : t('closedCancelled', { name: name, time: time });
      box.appendChild(el('p', 'r-note', text));
    }
    return box;
  }

  // The order matters: a withdrawn request is reported as withdrawn even if its time has not run
  // out. A missing or unreadable expiry parses to NaN and therefore reads as expired, not as open.
  function helpLine(item) {
    if (!item.helper_requested && !str(item.helper_state)) return t('helpNone');
    if (item.helper_state === 'withdrawn') return t('helpWithdrawn');
    let until = Date.parse(str(item.helper_request_expires_at));
    if (isFinite(until) && until > Date.now()) return t('helpOpen', { time: timeText(item.helper_request_expires_at) });
    return t('helpExpired');
  }

  function mapsHref(position) {
    // The two numbers are encoded separately so that the comma between them stays a plain
    // separator.
    return DATA.mapsOrigin + '/maps/search/?api=1&query=' + encodeURIComponent(String(position.lat)) + ',' + encodeURIComponent(String(position.lng));
  }

  function card(item) {
    let key = item.sos_id + '|' + item.user_id;
    let name = str(item.name);
    let box = el('article', 'r-card');
    let title = el('h2', '');
    title.appendChild(el('span', 'r-name', name));
    title.appendChild(el('span', 'r-kind', kindText(item.sos_type)));
    box.appendChild(title);
    box.appendChild(el('p', '', t('sent', { time: timeText(item.sent_at), ago: agoText(item.sent_at) })));
    let pos = item.position;
    if (pos && num(pos.lat) !== null && num(pos.lng) !== null) {
      // The age is that of the position itself where its capture time is known; otherwise the time
      // of the item's last update stands in for it.
      let ago = agoText(str(pos.captured_at) || item.updated_at);
      let acc = num(pos.accuracy);
      box.appendChild(el('p', '', acc !== null && acc > 0 ? t('position', { accuracy: accuracyText(acc), ago: ago }) : t('positionNoAccuracy', { ago: ago })));
      if (num(item.distance_meters) !== null && num(item.bearing_degrees) !== null) {
        box.appendChild(el('p', 'r-strong', t('away', { distance: distanceText(item.distance_meters), direction: directionText(item.bearing_degrees) })));
      }
    } else {
      box.appendChild(el('p', 'r-warn', t('positionUnknown')));
    }
    let hops = num(item.hop_count) || 0;
    box.appendChild(el('p', '', item.delivery === 'relayed' ? (hops === 1 ? t('relayedOne') : t('relayedMany', { n: hops })) : t('direct')));
    box.appendChild(el('p', '', helpLine(item)));
    let responders = Array.isArray(item.responders) ? item.responders : [];
    let mine = false;
    for (let i = 0; i < responders.length; i++) {
      // Finding this responder in the list removes the respond button below, while resolve stays
      // available.
      if (state.me && responders[i].user_id === state.me.user_id) mine = true;
      // A neighbour who answered the help request is not the team: said apart.
      let going = responders[i].role === 'resident' ? 'neighbourComing' : 'isResponding';
      box.appendChild(el('p', 'r-going', t(going, { name: str(responders[i].name) })));
    }
    let links = el('div', 'r-links');
    if (pos && num(pos.lat) !== null && num(pos.lng) !== null) {
      let maps = el('a', 'r-link', t('openMaps'));
      maps.href = mapsHref(pos);
      maps.target = '_blank';
      // The opened page gets no handle on this window and is not told the address it came from.
      maps.rel = 'noopener noreferrer';
      links.appendChild(maps);
    }
    // Keeps digits and plus signs only, so "+12 (34) 56" becomes "+123456". If nothing is left, no
    // call link is made.
    let phone = str(item.phone).replace(/[^\d+]/g, '');
    if (phone) {
      let call = el('a', 'r-link', t('call', { phone: phone }));
      call.href = 'tel:' + phone;
      links.appendChild(call);
    }
    box.appendChild(links);

    // The open question is kept in the state and not in the element, because a redraw during
    // polling rebuilds every card and would otherwise close it. There is one such question for the
    // whole page, so asking on another card replaces it.
    let asking = state.confirm && state.confirm.key === key ? state.confirm.action : null;
    if (state.busy === key) {
      box.appendChild(el('p', 'r-facts', t('working')));
    } else if (asking) {
      // Asked here on the page: the app's frame allows no browser dialogs.
      let ask = el('div', 'r-confirm');
      ask.setAttribute('role', 'alertdialog');
      ask.appendChild(el('p', 'r-strong', asking === 'respond' ? t('confirmRespond', { name: name }) : t('confirmResolve', { name: name })));
      ask.appendChild(button(asking === 'respond' ? t('yesRespond') : t('yesResolve'), function () { act(item, asking); }, 'r-primary'));
      ask.appendChild(button(t('notNow'), function () { state.confirm = null; draw(true); }, 'r-quiet'));
      box.appendChild(ask);
    } else {
      let actions = el('div', 'r-actions');
      if (!mine) actions.appendChild(button(t('respond'), function () { state.confirm = { key: key, action: 'respond' }; draw(true); }, 'r-primary'));
      actions.appendChild(button(t('resolve'), function () { state.confirm = { key: key, action: 'resolve' }; draw(true); }));
      box.appendChild(actions);
    }
    if (state.errors[key]) box.appendChild(el('p', 'r-error', state.errors[key]));
    return box;
  }

  function sorted() {
    // Copied because sorting works in place and would reorder the list held in the state. "Newest"
    // does no sorting here and keeps the order of the answer.
    let list = state.data ? state.data.sos.slice() : [];
    if (state.sort === 'nearest') {
      list.sort(function (a, b) {
        let da = num(a.distance_meters), db = num(b.distance_meters);
        // Items without a distance go last and keep their order among themselves: null, 300, 50
        // becomes 50, 300, null.
        if (da === null && db === null) return 0;
        if (da === null) return 1;
        if (db === null) return -1;
        return da - db;
      });
    }
    return list;
  }

  function inbox(main) {
    if (!state.position) main.appendChild(el('p', 'r-facts', t('noOwnPosition')));
    let sortBar = el('div', 'r-actions');
    ['newest', 'nearest'].forEach(function (how) {
      let b = button(t(how), function () { state.sort = how; draw(true); }, state.sort === how ? 'r-chosen' : 'r-quiet');
      b.setAttribute('aria-pressed', state.sort === how ? 'true' : 'false');
      sortBar.appendChild(b);
    });
    main.appendChild(sortBar);
    main.appendChild(closedNotes());
    let list = sorted();
    // Said only once an answer has arrived; before that an empty list means nothing is known yet,
    // and the status line covers it.
    if (state.data && list.length === 0) main.appendChild(el('p', 'r-facts', t('empty')));
    let grid = el('div', 'r-grid');
    for (let i = 0; i < list.length; i++) grid.appendChild(card(list[i]));
    main.appendChild(grid);
  }

  // ---- the map: metres east and north of the centre, no tiles ----
  let NICE = [50, 100, 200, 500, 1000, 2000, 5000, 10000, 20000, 50000];
  // Flat approximation in metres, good over a valley's extent. A degree of longitude shrinks with
  // the cosine of the latitude: with the centre at 60° north, 0.01° east is about 557 m, while
  // 0.01° north is about 1105 m.
  function offset(centre, p) {
    let rad = Math.PI / 180;
    return { x: (p.lng - centre.lng) * 111320 * Math.cos(centre.lat * rad), y: (p.lat - centre.lat) * 110540 };
  }

  function map(main) {
    let centre = state.position || DATA.valley;
    if (!state.position) main.appendChild(el('p', 'r-facts', t('mapNoPosition')));
    let list = state.data ? state.data.sos : [];
    let placed = [], unplaced = [];
    for (let i = 0; i < list.length; i++) {
      let p = list[i].position;
      if (p && num(p.lat) !== null && num(p.lng) !== null) placed.push(list[i]);
      else unplaced.push(list[i]);
    }
    // The half-width of the picture in metres. It starts at 1500 so that points close together do
    // not zoom in without limit, then grows to the farthest village or SOS on either axis, plus 15
    // per cent so that none sits on the edge.
    let reach = 1500;
    let points = placed.map(function (s) { return offset(centre, s.position); }).concat(DATA.villages.map(function (v) { return offset(centre, v); }));
    points.forEach(function (o) { reach = Math.max(reach, Math.abs(o.x), Math.abs(o.y)); });
    reach *= 1.15;
    // One scale serves both axes, so directions stay true. With the smallest reach of 1500 × 1.15
    // = 1725 m, the 164 units between centre and margin give about 0.095 units per metre.
    let size = 360, half = size / 2, scale = (half - 16) / reach;
    // North is up but SVG's y grows downwards, hence the minus.
    let place = function (o) { return { x: half + o.x * scale, y: half - o.y * scale }; };
    let picture = svg('svg', { viewBox: '0 0 ' + size + ' ' + size, role: 'img', 'aria-label': t('mapTitle'), class: 'r-map' });
    picture.appendChild(svg('rect', { x: 0, y: 0, width: size, height: size, fill: '#eef3ef' }));
    DATA.villages.forEach(function (v) {
      let at = place(offset(centre, v));
      picture.appendChild(svg('rect', { x: at.x - 4, y: at.y - 4, width: 8, height: 8, fill: '#7a8a86' }));
      picture.appendChild(svg('text', { x: at.x + 7, y: at.y + 4, 'font-size': 11, fill: '#4a5b60' }, v[lang()]));
    });
    let me = place({ x: 0, y: 0 });
    picture.appendChild(svg('circle', { cx: me.x, cy: me.y, r: 6, fill: '#1f5fa8', stroke: '#fff', 'stroke-width': 2 }));
    picture.appendChild(svg('text', { x: me.x - 10, y: me.y + 18, 'text-anchor': 'end', 'font-size': 12, 'font-weight': 700, fill: '#1f5fa8' }, state.position ? t('you') : t('valleyCentre')));
    placed.forEach(function (s) {
      let at = place(offset(centre, s.position));
      // The colour changes only when someone other than a resident is responding; a neighbour on
      // the way leaves the SOS marked as still without a team.
      let going = Array.isArray(s.responders) && s.responders.some(function (r) { return r.role !== 'resident'; });
      picture.appendChild(svg('circle', { cx: at.x, cy: at.y, r: 8, fill: going ? '#e08a00' : '#c62828', stroke: '#fff', 'stroke-width': 2 }));
      picture.appendChild(svg('text', { x: at.x + 11, y: at.y + 4, 'font-size': 12, 'font-weight': 700, fill: '#8e1b1b' }, str(s.name)));
    });
    // Scale bar: the longest round length that fits in a quarter of the picture.
    let bar = NICE[0];
    // The lengths ascend, so the last one that fits wins. At 0.095 units per metre, 500 m takes
    // about 48 units and fits in 90, while 1000 m would take 95, so the bar shows 500 m. If none
    // fits, the shortest is used.
    for (let n = 0; n < NICE.length; n++) if (NICE[n] * scale <= size / 4) bar = NICE[n];
    let y = size - 18;
    picture.appendChild(svg('line', { x1: 16, y1: y, x2: 16 + bar * scale, y2: y, stroke: '#1b2a2f', 'stroke-width': 3 }));
    picture.appendChild(svg('text', { x: 16, y: y - 6, 'font-size': 11, fill: '#1b2a2f' }, distanceText(bar)));
    picture.appendChild(svg('text', { x: size - 22, y: 24, 'font-size': 14, 'font-weight': 700, fill: '#1b2a2f' }, DATA.texts[lang()].directions[0].charAt(0).toUpperCase()));
    picture.appendChild(svg('path', { d: 'M ' + (size - 17) + ' 30 l -5 12 l 5 -3 l 5 3 z', fill: '#1b2a2f' }));
    main.appendChild(picture);

    let legend = el('div', 'r-grid');
    placed.forEach(function (s) {
      let line = el('p', 'r-legend');
      line.textContent = str(s.name) + ' · ' + kindText(s.sos_type) +
        (num(s.distance_meters) !== null && num(s.bearing_degrees) !== null ? ' · ' + t('away', { distance: distanceText(s.distance_meters), direction: directionText(s.bearing_degrees) }) : '');
      legend.appendChild(line);
    });
    main.appendChild(legend);
    // An SOS without usable coordinates cannot be drawn, so it is listed here by name, kind and
    // time instead of vanishing from the map page.
    if (unplaced.length > 0) {
      main.appendChild(el('h2', '', t('unplacedTitle')));
      unplaced.forEach(function (s) {
        main.appendChild(el('p', 'r-legend', str(s.name) + ' · ' + kindText(s.sos_type) + ' · ' + t('sent', { time: timeText(s.sent_at), ago: agoText(s.sent_at) })));
      });
    }
    main.appendChild(closedNotes());
  }

  function signInForm(main) {
    let form = el('form', 'r-signin');
    form.appendChild(el('h2', '', t('signInTitle')));
    form.appendChild(el('p', 'r-facts', t('signInNote')));
    let phoneLabel = el('label', '', t('phone'));
    let phone = el('input');
    phone.type = 'tel';
    phone.name = 'phone';
    phone.autocomplete = 'username';
    phoneLabel.appendChild(phone);
    let passLabel = el('label', '', t('password'));
    let pass = el('input');
    pass.type = 'password';
    pass.name = 'password';
    pass.autocomplete = 'current-password';
    passLabel.appendChild(pass);
    form.appendChild(phoneLabel);
    form.appendChild(passLabel);
    let submit = el('button', 'r-primary', t('signIn'));
    submit.type = 'submit';
    form.appendChild(submit);
    let error = el('p', 'r-error', state.signInError);
    error.setAttribute('role', 'alert');
    form.appendChild(error);
    form.addEventListener('submit', function (e) {
      e.preventDefault();
      // Blocks a second submission while the first is under way; a failure enables the button
      // again below.
      submit.disabled = true;
      submit.textContent = t('signingIn');
      signIn(phone.value.trim(), pass.value).then(function (message) {
        // Null means success: `begin` has already redrawn the page and this form is no longer on
        // it.
        if (message === null) return;
        // Kept in the state for a later redraw and also written straight into the form, which
        // leaves the typed phone number in place.
        state.signInError = message;
        submit.disabled = false;
        submit.textContent = t('signIn');
        error.textContent = message;
      });
    });
    main.appendChild(form);
  }

  /** Signs a control room in; residents are turned away and their new session ended at once. */
  function signIn(phone, password) {
    return fetch('/api/v1/accounts/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: phone, password: password }),
      credentials: 'omit',
    })
      .then(function (res) {
        return res.text().then(function (text) {
          let body = null;
          try { body = text ? JSON.parse(text) : null; } catch { body = null; }
          if (!res.ok) return detailOf(body, res.status);
          let role = body && body.user ? body.user.role : '';
          if (role !== 'responder' && role !== 'admin') {
            // The server has already opened a session for this resident, so it is ended there; its
            // tokens are never stored here.
            if (body && typeof body.refresh_token === 'string') endSession(body.refresh_token);
            return t('residentRefused');
          }
          store({ access: str(body.access_token), refresh: str(body.refresh_token) });
          state.signInError = '';
          begin();
          return null;
        });
      })
      .catch(function (e) { return e && e.message ? e.message : 'HTTP 0'; });
  }

  // Nobody waits for the answer, so signing out works the same with no connection.
  function endSession(refresh) {
    fetch('/api/v1/accounts/logout', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: refresh }),
      credentials: 'omit',
    }).catch(function () { /* the token runs out by itself */ });
  }

  function signOut() {
    let own = stored();
    // Cleared before anything else, so that `token` stops returning this session at once; the copy
    // in `own` still supplies the refresh token for the logout.
    store(null);
    if (own) endSession(own.refresh);
    stopWork();
    state.mode = 'signin';
    state.me = null;
    state.data = null;
    draw(true);
  }

  /** Redraws when what is shown has changed (or `force`): a poll that brings nothing new leaves the page alone. */
  function draw(force) {
    if (!state.root) return;
    // A text snapshot of what the page depends on. The clock enters in 30 s steps, so "minutes
    // ago" keeps moving, while polls bringing the same data in between cause no redraw. `lastOk`
    // counts only through the stale flag, since its exact time changes with every good poll. The
    // sign-in error and `me` are not included, so a change to those alone needs a forced draw.
    let shown = JSON.stringify([
      state.path, state.mode, lang(), state.data, state.failing, Math.floor(Date.now() / 30000),
      state.lastOk > 0 && Date.now() - state.lastOk > STALE_MS, state.position, state.sort, state.confirm, state.busy, state.errors,
    ]);
    if (!force && shown === state.drawn) return;
    state.drawn = shown;
    let main = el('div', 'r-page');
    main.appendChild(header());
    let status = statusLine();
    if (status) {
      status.setAttribute('aria-live', 'polite');
      main.appendChild(status);
    }
    if (state.mode === 'signin') signInForm(main);
    else if (state.mode === 'refused') main.appendChild(el('p', 'r-error', t('residentRefused')));
    else if (state.mode === 'expired') main.appendChild(el('p', 'r-error', t('frameExpired')));
    else if (state.mode === 'loading') main.appendChild(el('p', 'r-facts', t('loading')));
    else if (state.path === '/responder/map') map(main);
    else inbox(main);
    // The old content is removed only when the new page is complete, and both steps run without a
    // pause, so no half-built page is seen.
    while (state.root.firstChild) state.root.removeChild(state.root.firstChild);
    state.root.appendChild(main);
  }

  window.addEventListener('online', function () { draw(false); });
  window.addEventListener('offline', function () { draw(false); });

  window.__navuResponder = {
    show: function (path) {
      // Looked up on each call; without the element nothing starts, and `draw` does nothing while
      // the root is null.
      state.root = document.getElementById('responder-root');
      if (!state.root) return;
      state.root.hidden = false;
      let first = state.path === null;
      state.path = path;
      // A new session handed over by the app (or none any more) starts the page again.
      let bearer = token();
      // Moving between inbox and map with the same session only redraws and keeps the list and the
      // timer. A first show, a return after `hide` or a different token goes through `begin`,
      // which checks the identity again.
      if (first || state.mode === 'idle' || bearer !== state.bearer) {
        state.bearer = bearer;
        begin();
      } else draw(true);
    },
    hide: function () {
      stopWork();
      state.mode = 'idle';
      // A null path makes the next `show` count as a first one, so the identity and the list are
      // fetched anew.
      state.path = null;
      state.confirm = null;
      if (state.root) state.root.hidden = true;
    },
  };
})();
