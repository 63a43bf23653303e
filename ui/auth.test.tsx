/*
 * Runs AuthProvider and useAuth over a phone built on an in-memory platform. The tests seed the
 * secure store with a session and the key-value store with the view mode and relay switch, mount
 * the provider, then check both the state given to screens and what remains stored. Seeds must be
 * in place before mount(), because the provider reads the stores once, in its mount effect.
 * Failures are injected per key to show which steps may fail quietly and which reach the caller.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import type { Session } from '../backend/session';
import { TRACKING_TASK } from '../core/location';
import { createPhone, type Phone } from '../phone/phone';
import { PhoneProvider } from './phone-context';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { AuthProvider, MODE_KEY, roleOf, useAuth, type AuthState } from './auth';

/**
 * Must equal the key the session code reads and writes, or a seeded session would not be found at
 * start-up.
 */
const SESSION_KEY = 'lorvenix.session.v1';
const RELAY_KEY = '@lorvenix.relay.enabled.v2';

/**
 * Without an argument the user has no role property at all, instead of one holding undefined. The
 * parameter is unknown so that roles outside the two views can be passed too. The expiry lies one
 * hour ahead.
 */
const session = (role?: unknown): Session => ({
  provider: 'local',
  accessToken: 'token-1',
  user: role === undefined ? { user_id: 'u-1', name: 'Asha' } : { user_id: 'u-1', name: 'Asha', role },
  expiresAt: Date.now() + 3600000,
});

let p: MemoryPlatform;
let phone: Phone;

// A fresh platform and phone for each test keep stored values and injected failures from leaking
// into the next. The phone is built on p, so what a test changes on p is what the provider meets.
beforeEach(() => {
  p = memoryPlatform();
  phone = createPhone(p);
});

/** Mounts the account state and lets the start-up load finish; `seen` holds every state drawn. */
async function mount() {
  const seen: Array<Pick<AuthState, 'ready' | 'session' | 'role'>> = [];
  const wrapper = ({ children }: { children: ReactNode }) => (
    <PhoneProvider phone={phone}>
      <AuthProvider>{children}</AuthProvider>
    </PhoneProvider>
  );
  const hook = renderHook(
    () => {
      const state = useAuth();
      // Runs on every render, so short-lived states between the first draw and the settled one are
      // recorded too.
      seen.push({ ready: state.ready, session: state.session, role: state.role });
      return state;
    },
    { wrapper },
  );
  // Flushes the promises of the start-up read; without it callers would still see ready as false.
  await act(async () => {});
  return { ...hook, seen };
}

test.each<[string, Session | null | undefined, 'resident' | 'responder']>([
  ['no session', null, 'resident'],
  ['a resident', session('resident'), 'resident'],
  ['a responder', session('responder'), 'responder'],
  ['an admin', session('admin'), 'responder'],
  ['an unknown role', session('coordinator'), 'resident'],
  ['no role at all', session(), 'resident'],
])('roleOf: %s', (_name, s, expected) => {
  expect(roleOf(s)).toBe(expected);
});

describe('start-up load', () => {
  // The responder view needs both halves: a stored mode of exactly 'responder' and an account that
  // roleOf counts as one. 'Responder' with a capital fails the comparison, so even a responder
  // account gets the resident view.
  test.each<[string, string | undefined, string, 'resident' | 'responder']>([
    ['stored responder mode, responder account', 'responder', 'responder', 'responder'],
    ['stored responder mode, admin account', 'responder', 'admin', 'responder'],
    ['stored responder mode, resident account', 'responder', 'resident', 'resident'],
    ['resident mode, responder account', 'resident', 'responder', 'resident'],
    ['an unknown stored mode', 'Responder', 'responder', 'resident'],
    ['no stored mode', undefined, 'responder', 'resident'],
  ])('%s', async (_name, mode, serverRole, expected) => {
    p.secureStore.data.set(SESSION_KEY, JSON.stringify(session(serverRole)));
    if (mode !== undefined) p.kv.data.set(MODE_KEY, mode);
    const { result } = await mount();
    expect(result.current.ready).toBe(true);
    expect(result.current.session?.user.user_id).toBe('u-1');
    expect(result.current.role).toBe(expected);
  });

  test('never ready with the stored session still missing', async () => {
    p.secureStore.data.set(SESSION_KEY, JSON.stringify(session('resident')));
    const { seen } = await mount();
    expect(seen[0]).toEqual({ ready: false, session: null, role: 'resident' });
    // This would also pass if no ready state had been drawn, so the next line checks that the last
    // one is ready.
    expect(seen.filter((s) => s.ready).every((s) => s.session !== null)).toBe(true);
    expect(seen.at(-1)?.ready).toBe(true);
  });

  // Both reads sit in one Promise.all, so a failure of either discards the other: an unreadable
  // mode also leaves the valid stored session unused.
  test.each<[string, (p: MemoryPlatform) => void]>([
    ['the secure store fails', (q) => q.secureStore.failOnKey(SESSION_KEY)],
    ['the mode cannot be read', (q) => q.kv.failOnKey(MODE_KEY)],
    ['the stored session is not a session', (q) => q.secureStore.data.set(SESSION_KEY, '{"nope":')],
  ])('%s: ready, signed out, resident view', async (_name, breakIt) => {
    p.secureStore.data.set(SESSION_KEY, JSON.stringify(session('responder')));
    p.kv.data.set(MODE_KEY, 'responder');
    // Comes after the seeding because the last row replaces the seeded session with cut-off JSON.
    breakIt(p);
    const { result } = await mount();
    expect(result.current).toMatchObject({ ready: true, session: null, role: 'resident' });
  });
});

describe('setSession', () => {
  test('takes over session and mode at once and stores the mode; a failed write changes nothing', async () => {
    const { result } = await mount();
    act(() => result.current.setSession(session('admin'), 'responder'));
    // Checked before any promise is flushed: the new state does not wait for the mode to be
    // written.
    expect(result.current.session?.user.role).toBe('admin');
    expect(result.current.role).toBe('responder');
    await act(async () => {});
    expect(p.kv.data.get(MODE_KEY)).toBe('responder');
    // It does not store the session: sign-in already has.
    expect(p.secureStore.data.has(SESSION_KEY)).toBe(false);

    p.kv.failOnKey(MODE_KEY);
    act(() => result.current.setSession(session('resident'), 'resident'));
    await act(async () => {});
    // The view follows the call although its write was refused, and the store keeps the earlier
    // 'responder'.
    expect(result.current.role).toBe('resident');
    expect(p.kv.data.get(MODE_KEY)).toBe('responder');
  });
});

describe('signOut', () => {
  test('relaying off, tracking stopped, session ended, fallback token cleared; the mode stays', async () => {
    p.secureStore.data.set(SESSION_KEY, JSON.stringify(session('responder')));
    p.kv.data.set(MODE_KEY, 'responder');
    p.kv.data.set(RELAY_KEY, 'true');
    await p.location.startBackgroundUpdates(TRACKING_TASK, {} as never);
    phone.api.SOSApiService.setAuthToken('old-token');
    const { result } = await mount();
    await act(() => result.current.signOut());
    expect(result.current.session).toBeNull();
    // The stored mode is still 'responder', but with no session roleOf answers 'resident', so the
    // view falls back by itself.
    expect(result.current.role).toBe('resident');
    expect(p.kv.data.get(RELAY_KEY)).toBe('false');
    expect(p.location.background.has(TRACKING_TASK)).toBe(false);
    expect(p.secureStore.data.has(SESSION_KEY)).toBe(false);
    expect(phone.api.SOSApiService.token).toBeNull();
    expect(p.kv.data.get(MODE_KEY)).toBe('responder');
  });

  test('relaying and tracking that cannot be stopped do not keep the user signed in', async () => {
    p.secureStore.data.set(SESSION_KEY, JSON.stringify(session('resident')));
    // Both best-effort steps fail here. Each has its own try block in signOut, so neither failure
    // skips the steps after it.
    p.kv.failOnKey(RELAY_KEY);
    p.location.hasStartedBackgroundUpdates = () => Promise.reject(new Error('no location service'));
    const { result } = await mount();
    await act(() => result.current.signOut());
    expect(result.current.session).toBeNull();
    expect(p.secureStore.data.has(SESSION_KEY)).toBe(false);
  });

  test('ending the session fails: the caller gets the failure, the session stays, relaying is already off', async () => {
    p.secureStore.data.set(SESSION_KEY, JSON.stringify(session('resident')));
    p.kv.data.set(RELAY_KEY, 'true');
    phone.api.SOSApiService.setAuthToken('old-token');
    const { result } = await mount();
    // Set only after mounting: an earlier failure would hit the start-up read, and there would be
    // no session left to keep.
    p.secureStore.failOnKey(SESSION_KEY);
    await act(async () => {
      await expect(result.current.signOut()).rejects.toThrow(`Storage failure: ${SESSION_KEY}`);
    });
    expect(result.current.session?.user.user_id).toBe('u-1');
    // These two checks pin the order in signOut: relaying is switched off before the session is
    // ended, while the fallback token is cleared only after that succeeded, so it is still there.
    expect(p.kv.data.get(RELAY_KEY)).toBe('false');
    expect(phone.api.SOSApiService.token).toBe('old-token');
  });
});

test('useAuth outside the provider says what is missing', () => {
  // React logs errors thrown while rendering; the mock keeps this expected one out of the test
  // output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useAuth())).toThrow('useAuth() needs an AuthProvider around the screen.');
});
