// The reference backend, started in-process by tests, the simulator and `npm run server`.
import { buildApp } from './app';
import type { Clock } from './clock';
import { resolveSettings, type ServerOptions, type Settings } from './config';
import { createAccount } from './services/accounts';
import type { Role } from './db';
import type { Faults } from './http/faults';

export type { ServerOptions } from './config';
export type { FaultRule, Faults } from './http/faults';

export interface RunningServer {
  /** "http://127.0.0.1:{port}", without a trailing "/". */
  url: string;
  settings: Settings;
  /** The device CA public key as the app stores it (SEC1 hex). */
  caPublicKey: string;
  /** Present only in test mode. */
  faults: Faults;
  /** The server's clock; tests of expiry move `offsetMs`. */
  clock: Clock;
  /** Makes an account as the team does (responders, admins). */
  addUser(user: { phone: string; name: string; password: string; role: Role }): Promise<{ user_id: string }>;
  setWeatherFailing(failing: boolean): void;
  close(): Promise<void>;
}

const NO_FAULTS: Faults = {
  add() {
    throw new Error('Fault injection needs a server started with test: true.');
  },
  clear() {},
  list: () => [],
};

export async function startServer(options: ServerOptions = {}, extra: { logStream?: { write(line: string): void } } = {}): Promise<RunningServer> {
  const settings = resolveSettings(options);
  const { app, ctx, faults } = await buildApp(settings, extra);
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (e) {
    await app.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${host}:${port}`,
    settings,
    caPublicKey: ctx.secrets.caPublicKeyHex,
    faults: faults ?? NO_FAULTS,
    clock: ctx.clock,
    async addUser(user) {
      const row = await createAccount(ctx.store, ctx.clock, user);
      return { user_id: row.user_id };
    },
    setWeatherFailing(failing) {
      ctx.weather.failing = failing;
    },
    close() {
      closing ??= (async () => {
        faults?.closeHung();
        await app.close();
      })();
      return closing;
    },
  };
}
