// The control room's own sign-in, for a desk without the app. Residents are turned away and
// the session the server just gave them is ended at once; nothing of it is kept.
import type { Client } from './api';
import { el } from './dom';
import type { Words } from './words';

export interface SignedIn {
  access: string;
  refresh: string;
  user: { user_id: string; name: string; role: string };
}

/** Resolves to the new session, or to the words that say why there is none. */
export async function signIn(c: Client, phone: string, password: string, w: Words): Promise<SignedIn | string> {
  let body: { access_token?: unknown; refresh_token?: unknown; user?: { user_id?: unknown; name?: unknown; role?: unknown } } | null;
  try {
    body = (await c.api('POST', '/api/v1/accounts/login', { phone, password })) as typeof body;
  } catch (e) {
    return e instanceof Error && e.message ? e.message : 'HTTP 0';
  }
  const role = typeof body?.user?.role === 'string' ? body.user.role : '';
  const refresh = typeof body?.refresh_token === 'string' ? body.refresh_token : '';
  if (role !== 'responder' && role !== 'admin') {
    if (refresh) c.endSession(refresh);
    return w.t('residentRefused');
  }
  const access = typeof body?.access_token === 'string' ? body.access_token : '';
  if (!access || !refresh) return 'HTTP 0';
  return { access, refresh, user: { user_id: String(body!.user!.user_id ?? ''), name: String(body!.user!.name ?? ''), role } };
}

export function signInForm(w: Words, error: string, submit: (phone: string, password: string) => Promise<string | null>): HTMLFormElement {
  const form = el('form', 'r-signin');
  form.appendChild(el('h2', '', w.t('signInTitle')));
  form.appendChild(el('p', 'r-facts', w.t('signInNote')));
  const phoneLabel = el('label', '', w.t('phone'));
  const phone = el('input');
  phone.type = 'tel';
  phone.name = 'phone';
  phone.autocomplete = 'username';
  phoneLabel.appendChild(phone);
  const passLabel = el('label', '', w.t('password'));
  const pass = el('input');
  pass.type = 'password';
  pass.name = 'password';
  pass.autocomplete = 'current-password';
  passLabel.appendChild(pass);
  form.appendChild(phoneLabel);
  form.appendChild(passLabel);
  const send = el('button', 'r-primary', w.t('signIn'));
  send.type = 'submit';
  form.appendChild(send);
  const said = el('p', 'r-error', error);
  said.setAttribute('role', 'alert');
  form.appendChild(said);
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    send.disabled = true;
    send.textContent = w.t('signingIn');
    // The server cleans the number as the app does: a pasted "+91 98765 00001" is that number.
    void submit(phone.value, pass.value).then((message) => {
      if (message === null) return;
      send.disabled = false;
      send.textContent = w.t('signIn');
      said.textContent = message;
    });
  });
  return form;
}
