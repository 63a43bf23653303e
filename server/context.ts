// What every route handler reaches: settings, storage, tokens and services of one server.
import type { Clock } from './clock';
import type { Settings } from './config';
import type { Store } from './db';
import type { RateLimiter } from './services/rate-limit';
import type { Secrets } from './keys/secrets';
import type { SosService } from './services/sos-service';
import type { TokenService } from './keys/tokens';

/** What a route plugin is registered with. */
export interface RouteOptions {
  ctx: Context;
}

export interface Context {
  settings: Settings;
  store: Store;
  secrets: Secrets;
  tokens: TokenService;
  clock: Clock;
  sos: SosService;
  limits: { loginNumber: RateLimiter; loginAddress: RateLimiter; register: RateLimiter };
  /** Switched at run time by the test admin path. */
  weather: { failing: boolean };
}
