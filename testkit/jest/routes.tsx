// The app's frame with stand-in tab screens, for tests of the gate and the tabs: the Home and SOS
// screens have tests of their own, and here only need to show where the router is and to reach
// the account and language state the way real screens do. Test code only.
import { AppState, Pressable, Text, View, type AppStateStatus } from 'react-native';
import RootLayout from '../../app/_layout';
import AuthCallback from '../../app/auth-callback';
import type { Session } from '../../backend/session';
import { useAuth } from '../../ui/auth';
import { useLang } from '../../ui/lang';

function StandIn({ name }: { name: string }) {
  const { signOut, setSession, role, session } = useAuth();
  const { lang, setLang } = useLang();
  return (
    <View>
      <Text>{`${name} screen, ${role}, ${String(session?.user.name ?? '')}`}</Text>
      <Pressable accessibilityRole="button" onPress={() => setLang(lang === 'en' ? 'hi' : 'en')}>
        <Text>switch language</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => void signOut().catch(() => {})}>
        <Text>sign out</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => session && setSession({ ...session, accessToken: 'renewed' }, role)}>
        <Text>renew session</Text>
      </Pressable>
    </View>
  );
}

export const appRoutes = {
  _layout: RootLayout,
  index: () => <StandIn name="home" />,
  sos: () => <StandIn name="sos" />,
  'auth-callback': AuthCallback,
};

export const SESSION_KEY = 'lorvenix.session.v1';

/** A stored session as sign-in leaves it; without a refresh token, signing out sends nothing. */
export function storedSession(role = 'resident', name = 'Asha Devi'): string {
  const session: Session = {
    provider: 'local',
    accessToken: 'stored-token',
    user: { user_id: 'u-1', name, phone: '9876543210', role },
    expiresAt: Date.now() + 3600000,
  };
  return JSON.stringify(session);
}

/** Captures the app-state listeners, so a test can bring the app back to the foreground. */
export function fakeAppState(): { emit(state: AppStateStatus): void; readonly count: number } {
  const listeners = new Set<(state: AppStateStatus) => void>();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.add(listener as (state: AppStateStatus) => void);
    return { remove: () => listeners.delete(listener as (state: AppStateStatus) => void) } as ReturnType<typeof AppState.addEventListener>;
  });
  return {
    emit: (state) => [...listeners].forEach((l) => l(state)),
    get count() {
      return listeners.size;
    },
  };
}
