import * as SplashScreen from 'expo-splash-screen';
import { useEffect } from 'react';
import { View } from 'react-native';
import { DevBuildBanner } from '../ui/DevBuildBanner';
import { useAuth } from '../ui/auth';
import { AuthScreen } from '../ui/AuthScreen';
import { AppTabs } from './AppTabs';
import type { AppRun } from './app-run';
import { useSignedInMachinery } from './signed-in';

/** Nothing until the account state has loaded (the launch screen stays), then sign-in or the tabs. */
export function Gate({ run }: { run: AppRun }) {
  const { ready, session } = useAuth();
  const signedIn = ready && session !== null;

  useEffect(() => {
    if (!ready) return;
    // A launch screen that will not hide is the platform's trouble, not a reason to stop here.
    SplashScreen.hideAsync().catch(() => {});
  }, [ready]);

  useSignedInMachinery(signedIn, run);

  if (!ready) return null;
  return (
    <View style={{ flex: 1 }}>
      <DevBuildBanner />
      <View style={{ flex: 1 }}>{signedIn ? <AppTabs /> : <AuthScreen />}</View>
    </View>
  );
}
