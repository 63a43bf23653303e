import { DefaultTheme, ThemeProvider, type Theme } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { AuthProvider } from '../ui/auth';
import { DialogHost } from '../ui/DialogHost';
import { LangProvider } from '../ui/lang';
import { PhoneProvider } from '../ui/phone-context';
import { appPhone } from '../phone/app-phone';
import { colors } from '../ui/theme';
import { AppTabs } from '../shell/AppTabs';
import { Gate } from '../shell/Gate';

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
 * The frame around every screen: the app's phone, theme, language, account state, then the
 * sign-in gate; dialogs above all.
 */
export default function RootLayout() {
  return (
    <PhoneProvider phone={appPhone()}>
      <ThemeProvider value={navigatorTheme}>
        <LangProvider>
          <AuthProvider>
            <Gate />
          </AuthProvider>
          <DialogHost />
        </LangProvider>
      </ThemeProvider>
    </PhoneProvider>
  );
}
