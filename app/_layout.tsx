import { DefaultTheme, ThemeProvider, type Theme } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { AuthProvider } from '../ui/auth';
import { DialogHost } from '../ui/DialogHost';
import { LangProvider } from '../ui/lang';
import { PhoneProvider } from '../ui/phone-context';
import { colors } from '../ui/theme';
import { AppTabs } from '../shell/AppTabs';
import { Gate } from '../shell/Gate';
import { appRun } from '../shell/startup';

export { AppTabs, Gate };

// The launch screen stays until the gate knows whether someone is signed in.
SplashScreen.preventAutoHideAsync().catch(() => {});

const navigatorTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    background: colors.bg,
    card: colors.surface,
    primary: colors.brand,
    text: colors.text,
    border: colors.line,
  },
};

/**
 * The frame around every screen: the run's phone, theme, language, account state, then the
 * sign-in gate; dialogs above all.
 */
export default function RootLayout() {
  const run = appRun();
  return (
    <PhoneProvider phone={run.phone}>
      <ThemeProvider value={navigatorTheme}>
        <LangProvider>
          <AuthProvider>
            <Gate run={run} />
          </AuthProvider>
          <DialogHost />
        </LangProvider>
      </ThemeProvider>
    </PhoneProvider>
  );
}
