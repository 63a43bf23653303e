// A phone for the SOS screen tests: the app's own modules on an in-memory platform, enrolled with
// a test authority, signed in (or not), with the screen drawn inside the language and account
// state. Test code only.
import type { ReactElement } from 'react';
import { Alert, StyleSheet } from 'react-native';
import { act, cleanup, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { recordingBle } from './sos-phone';
import type { BlePeripheralModule } from '../../platform';
import { createPhone, type Phone } from '../../phone/phone';
import { PhoneProvider } from '../../ui/phone-context';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { enrolledStore, testAuthority, testDevice } from '../authority';
import { AuthProvider } from '../../ui/auth';
import { LangProvider } from '../../ui/lang';

export const START = Date.parse('2031-05-04T08:00:00.000Z');
export const HERE = { latitude: 30.7352, longitude: 79.0669 };
export const USER = { user_id: 'u-1', name: 'Asha Devi', phone: '9876543210', role: 'resident' };

// One authority and one device for the whole file: the SOS core keeps the device id and the
// credential for the life of the process, as a phone does.
const ca = testAuthority();
const device = testDevice(USER.user_id, 'device-1');

export function useFakeClock(): void {
  // The in-memory platform's crypto and HTTP need the event loop's own turns.
  jest.useFakeTimers({ now: START, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

export function sessionText(): string {
  return JSON.stringify({ provider: 'local', accessToken: 'token', user: USER, expiresAt: Date.now() + 86400000 });
}

export interface PhoneOptions {
  signedIn?: boolean;
  online?: boolean;
  ble?: BlePeripheralModule | null;
  apiLevel?: number | null;
}

let current: Phone | null = null;

/** Makes a fresh phone on an in-memory platform and answers the platform; `show` draws on it. */
export function phone(options: PhoneOptions = {}): MemoryPlatform {
  const secure: Record<string, string> = enrolledStore(ca, device);
  if (options.signedIn !== false) secure['lorvenix.session.v1'] = sessionText();
  const p = memoryPlatform({
    online: options.online ?? false,
    apiLevel: options.apiLevel,
    position: HERE,
    ble: options.ble === undefined ? recordingBle() : options.ble,
    secureStore: secure,
    kv: { '@lorvenix_device_id': device.deviceId, '@lorvenix.backend.origin.v1': 'http://127.0.0.1:9' },
  });
  current = createPhone(p);
  return p;
}

/** Lets started work finish: real I/O turns and timers that are due now. */
export async function turn(times = 30): Promise<void> {
  await act(async () => {
    for (let i = 0; i < times; i += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      jest.advanceTimersByTime(0);
    }
  });
}

/** Moves the clock on, then lets what came due finish. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await turn();
}

/** The phone the last `phone()` made: what a test drives beside the screen drawn on it. */
export function drawnPhone(): Phone {
  if (!current) throw new Error('Make the phone before drawing a screen on it.');
  return current;
}

export async function show(ui: ReactElement): Promise<void> {
  if (!current) throw new Error('Make the phone before drawing a screen on it.');
  render(
    <PhoneProvider phone={current}>
      <LangProvider>
        <AuthProvider>{ui}</AuthProvider>
      </LangProvider>
    </PhoneProvider>,
  );
  await turn();
}

export type AlertButton = { text?: string; style?: string; onPress?: () => void };

/** Records alerts instead of showing them; a test presses their buttons by text. */
export function alerts() {
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  const calls = () => spy.mock.calls.map(([title, message, buttons]) => ({ title, message, buttons: (buttons ?? []) as AlertButton[] }));
  return {
    titles: () => calls().map((c) => c.title),
    last: () => calls().at(-1),
    press(title: string, button: string) {
      const call = calls().findLast((c) => c.title === title);
      const found = call?.buttons.find((b) => b.text === button);
      if (!found) throw new Error(`No alert "${title}" with a button "${button}"`);
      act(() => found.onPress?.());
    },
  };
}

/**
 * The set-up every SOS screen test file shares: a fake clock and recorded alerts for each test,
 * and after it the screen undrawn, the session ended and the clock and mocks restored. Answers the
 * alerts of the test that is running.
 */
export function screenTestHooks(): ReturnType<typeof alerts> {
  let current: ReturnType<typeof alerts>;
  beforeEach(() => {
    useFakeClock();
    current = alerts();
  });
  afterEach(async () => {
    cleanup();
    jest.restoreAllMocks();
    jest.useRealTimers();
  });
  return {
    titles: () => current.titles(),
    last: () => current.last(),
    press: (title, button) => current.press(title, button),
  };
}

/** The background colour of the box around a text. */
export function boxColour(text: string | RegExp): unknown {
  for (let at: ReactTestInstance | null = screen.getByText(text).parent; at; at = at.parent) {
    const style = StyleSheet.flatten(at.props.style) as Record<string, unknown> | undefined;
    if (style?.backgroundColor !== undefined) return style.backgroundColor;
  }
  return undefined;
}
