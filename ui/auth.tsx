import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Session } from '../backend/session';
import { usePhone } from './phone-context';

// Who is signed in, and whether the screens show the responder's or the resident's view.

export type Role = 'resident' | 'responder';

/** The view the sign-in screen settled; read back at start. */
export const MODE_KEY = '@navu.mode.v1';

export interface AuthState {
  /** False until the stored session and mode have been read; never false again. */
  ready: boolean;
  session: Session | null;
  /** "responder" only for a responder account signed in with the responder view. */
  role: Role;
  /** Takes over a session that sign-in has already stored, with the view to show. */
  setSession(session: Session, mode: Role): void;
  /** Relaying off, tracking stopped, session ended; fails (and keeps the session) only when ending it fails. */
  signOut(): Promise<void>;
}

/** The server's word on an account: admins count as responders, everyone else as a resident. */
export function roleOf(session: Session | null | undefined): Role {
  const role = session?.user?.role;
  return role === 'responder' || role === 'admin' ? 'responder' : 'resident';
}

interface Held {
  ready: boolean;
  session: Session | null;
  mode: Role;
}

const AuthContext = createContext<AuthState | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const { platform, session: sessions, api, location, runtime } = usePhone();
  const [held, setHeld] = useState<Held>({ ready: false, session: null, mode: 'resident' });
  // A sign-in or sign-out before the start-up read answers wins over what the read brings back.
  const changed = useRef(false);

  useEffect(() => {
    let live = true;
    const take = (next: Held) => {
      if (live && !changed.current) setHeld(next);
    };
    Promise.all([sessions.loadSession(), platform.kv.getItem(MODE_KEY)]).then(
      ([session, mode]) => take({ ready: true, session, mode: mode === 'responder' ? 'responder' : 'resident' }),
      // Nothing readable: start signed out in the resident view, with nothing to report.
      () => take({ ready: true, session: null, mode: 'resident' }),
    );
    return () => {
      live = false;
    };
  }, [sessions, platform]);

  const setSession = useCallback((session: Session, mode: Role) => {
    const settled: Role = mode === 'responder' ? 'responder' : 'resident';
    changed.current = true;
    setHeld({ ready: true, session, mode: settled });
    platform.kv.setItem(MODE_KEY, settled).catch(() => {});
  }, [platform]);

  const signOut = useCallback(async () => {
    try {
      await runtime.setRelayEnabled(false);
    } catch {
      // Relaying off is best effort: the session must still be able to end.
    }
    try {
      await location.stopSOSTracking();
    } catch {
      // The same for background location updates.
    }
    await sessions.signOut();
    api.SOSApiService.setAuthToken(null);
    changed.current = true;
    setHeld((prev) => ({ ...prev, ready: true, session: null }));
  }, [sessions, api, location, runtime]);

  const value = useMemo<AuthState>(() => {
    const role: Role = held.mode === 'responder' && roleOf(held.session) === 'responder' ? 'responder' : 'resident';
    return { ready: held.ready, session: held.session, role, setSession, signOut };
  }, [held, setSession, signOut]);

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuth() needs an AuthProvider around the screen.');
  return state;
}
