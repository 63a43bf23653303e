/*
 * Sends requests through the global `fetch`, turning a multipart description into FormData first,
 * and returns a reduced response.
 */
import type { HttpPort, HttpRequest } from '../types';

function toBody(body: HttpRequest['body']): BodyInit | undefined {
  if (body === undefined || typeof body === 'string') return body;
  const form = new FormData();
  for (const part of body.multipart) {
    if ('value' in part) form.append(part.name, part.value);
    // React Native's FormData takes a file as { uri, type, name }.
    else form.append(part.name, { uri: part.uri, type: part.type, name: part.fileName } as unknown as Blob);
  }
  // `fetch` adds the multipart Content-Type with its boundary itself; a caller that sets that
  // header loses the boundary.
  return form;
}

export function deviceHttp(): HttpPort {
  return {
    async request(url, init = {}) {
      const res = await fetch(url, {
        method: init.method ?? 'GET',
        headers: init.headers,
        body: toBody(init.body),
        signal: init.signal,
      });
      // An HTTP error such as 404 resolves with `ok` false; only a failed or aborted request
      // rejects.
      return {
        status: res.status,
        ok: res.ok,
        header: (name) => res.headers.get(name),
        // The body is read on demand and can be read only once.
        text: () => res.text(),
      };
    },
  };
}
