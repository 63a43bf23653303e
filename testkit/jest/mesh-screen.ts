/* eslint-disable @typescript-eslint/no-require-imports -- the screens load only for a valley that draws them */
// Phones of the multi-phone harness with their screens drawn. Each phone is the object createPhone
// makes on its own in-memory platform, and its screens are drawn on that phone (PhoneProvider), so
// what a screen shows comes from the same stores, mesh service and session that the harness
// drives. Test code only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Alert, StyleSheet } from 'react-native';
import { act, cleanup, render } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { createHarness, type Harness, type HarnessPhone, type PhoneSpec } from '../harness';
import { loadPhone, loadPhoneWith } from './phone';
import type { PhoneApp } from '../phone-app';
import type { MemoryPlatform } from '../../platform/memory';
import { startServer, type RunningServer } from '../../server/index';

export const START = Date.parse('2031-05-04T08:00:00.000Z');

interface ScreenModules {
  react: typeof import('react');
  lang: typeof import('../../ui/lang');
  auth: typeof import('../../ui/auth');
  phone: typeof import('../../ui/phone-context');
  sos: typeof import('../../screens/sos/index');
}

/** The queries of one phone's drawn screen. */
export type Drawn = ReturnType<typeof render>;

export interface PhoneScreen {
  phone: HarnessPhone;
  /** Draws the SOS tab, or the nearby alerts panel alone, inside the language and account state. */
  show(what: 'SOSScreen' | 'RelayPanel'): Promise<Drawn>;
}

export type AlertButton = { text?: string; style?: string; onPress?: () => void };

export interface ScreenValley {
  server: RunningServer;
  h: Harness;
  addPhone(spec: PhoneSpec): Promise<HarnessPhone>;
  addScreenPhone(spec: PhoneSpec): Promise<PhoneScreen>;
  /** Lets started work finish (I/O turns, timers due now), with the screens updated. */
  settle(): Promise<void>;
  /** Moves the clock on, then lets what came due finish. */
  advance(ms: number): Promise<void>;
  /**
   * Lets work run, a turn of I/O and `stepMs` of the clock at a time, until `check` passes on
   * what the screens show; after `maxTurns` turns its last failure is the test's.
   */
  until(check: () => void, stepMs?: number, maxTurns?: number): Promise<void>;
  /** Rounds of the radio, each followed by one unit of mesh work on each phone. */
  cycle(times?: number): Promise<void>;
  /** The alerts every screen asked for, oldest first; a test presses their buttons by text. */
  alerts: {
    titles(): unknown[];
    last(): { title: unknown; message: unknown; buttons: AlertButton[] } | undefined;
    press(title: string, button: string): void;
  };
  close(): Promise<void>;
}

export function useFakeClock(): void {
  // Real I/O (loopback HTTP, the crypto pool) needs the event loop's own turns.
  jest.useFakeTimers({ now: START, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/** The background colour of the box around an element. */
export function boxColour(element: ReactTestInstance): unknown {
  for (let at: ReactTestInstance | null = element.parent; at; at = at.parent) {
    const style = StyleSheet.flatten(at.props.style) as Record<string, unknown> | undefined;
    if (style?.backgroundColor !== undefined) return style.backgroundColor;
  }
  return undefined;
}

function loadWithScreen(p: MemoryPlatform): { app: PhoneApp; ui: ScreenModules } {
  const { app, more } = loadPhoneWith<ScreenModules>(p, () => ({
    react: require('react'),
    lang: require('../../ui/lang'),
    auth: require('../../ui/auth'),
    phone: require('../../ui/phone-context'),
    sos: require('../../screens/sos/index'),
  }));
  return { app, ui: more };
}

export async function openScreenValley(): Promise<ScreenValley> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'navu-screen-'));
  const server = await startServer({ port: 0, dataDir, test: true });
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  let loadingUi: ScreenModules | null = null;
  let wantScreen = false;

  const h = createHarness({
    loader: (p) => {
      if (!wantScreen) return loadPhone(p);
      const loaded = loadWithScreen(p);
      loadingUi = loaded.ui;
      return loaded.app;
    },
    serverUrl: server.url,
    advance: (ms) => jest.advanceTimersByTime(ms),
    yieldIO: () => new Promise((resolve) => setImmediate(resolve)),
  });

  const settle = () => act(() => h.settle());

  async function add(spec: PhoneSpec): Promise<HarnessPhone> {
    let phone: HarnessPhone | null = null;
    await act(async () => {
      phone = await h.addPhone(spec);
    });
    return phone!;
  }

  async function addScreenPhone(spec: PhoneSpec): Promise<PhoneScreen> {
    wantScreen = true;
    let phone: HarnessPhone;
    try {
      phone = await add(spec);
    } finally {
      wantScreen = false;
    }
    const ui = loadingUi as ScreenModules | null;
    loadingUi = null;
    if (!ui) throw new Error('Screen modules did not load');
    const { react, lang, auth, sos } = ui;
    const provider = ui.phone.PhoneProvider;
    return {
      phone,
      async show(what) {
        const body = what === 'SOSScreen' ? react.createElement(sos.SOSScreen) : react.createElement(sos.RelayPanel, { userId: phone.userId });
        const framed = react.createElement(lang.LangProvider, null, react.createElement(auth.AuthProvider, null, body));
        const drawn = render(react.createElement(provider, { phone: phone.app, children: framed }));
        await settle();
        return drawn;
      },
    };
  }

  const calls = () => spy.mock.calls.map(([title, message, buttons]) => ({ title, message, buttons: (buttons ?? []) as AlertButton[] }));

  return {
    server,
    h,
    addPhone: add,
    addScreenPhone,
    settle,
    async advance(ms) {
      await act(async () => {
        jest.advanceTimersByTime(ms);
        await h.settle();
      });
    },
    async until(check, stepMs = 0, maxTurns = 2000) {
      for (let turn = 0; ; turn += 1) {
        try {
          check();
          return;
        } catch (failure) {
          if (turn >= maxTurns) throw failure;
        }
        // One act per turn: a screen shows what changed only when its act ends.
        await act(async () => {
          await new Promise((resolve) => setImmediate(resolve));
          jest.advanceTimersByTime(stepMs);
        });
      }
    },
    async cycle(times = 1) {
      for (let i = 0; i < times; i += 1) await act(() => h.cycle());
    },
    alerts: {
      titles: () => calls().map((c) => c.title),
      last: () => calls().at(-1),
      press(title, button) {
        const call = calls().findLast((c) => c.title === title);
        const found = call?.buttons.find((b) => b.text === button);
        if (!found) throw new Error(`No alert "${title}" with a button "${button}"`);
        act(() => found.onPress?.());
      },
    },
    async close() {
      cleanup();
      spy.mockRestore();
      h.stop();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
