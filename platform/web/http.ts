import type { HttpPort } from '../types';
import { deviceHttp } from '../device/http';

/**
 * A browser's fetch, which also tells a refused cross-origin answer from a server that is away: an
 * opaque request is never refused for the page's origin, so it resolves whenever the server answers.
 */
export function webHttp(): HttpPort {
  return {
    ...deviceHttp(),
    async answersOpaquely(url, signal) {
      await fetch(url, { method: 'GET', mode: 'no-cors', cache: 'no-store', signal });
      return true;
    },
  };
}
