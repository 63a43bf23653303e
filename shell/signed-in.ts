import { useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';
import type { Subscription } from '../platform';
import { useLang } from '../ui/lang';
import { usePhone } from '../ui/phone-context';
import type { AppRun } from './app-run';

/**
 * The interface side of the background machinery, for as long as someone is signed in: the
 * first-run permissions, then the Bluetooth prompt (again on every return to the foreground) and
 * the mesh runtime; and every notification tap opens the SOS tab. All of it is taken down when
 * the session goes away. A new session object while still signed in changes nothing here.
 */
export function useSignedInMachinery(signedIn: boolean, run: Pick<AppRun, 'permissions' | 'firstLaunchTapCheck'>): void {
  const router = useRouter();
  const { platform, runtime, mesh } = usePhone();
  const { bleMeshInstance } = mesh;
  // Read when the permission notice is drawn, not when the request began.
  const { lang } = useLang();
  const langRef = useRef(lang);
  useEffect(() => {
    langRef.current = lang;
  }, [lang]);

  useEffect(() => {
    if (!signedIn) return;
    // A permission request can outlive its period: once signed out, its late end starts nothing.
    let alive = true;
    let foreground: Subscription | null = null;

    run.permissions
      .requestInitialPermissions(() => langRef.current)
      .then(async () => {
        if (!alive) return;
        bleMeshInstance.access.askOnOpen();
        foreground = AppState.addEventListener('change', (state) => {
          if (state === 'active') bleMeshInstance.access.askOnOpen();
        });
        await runtime.startMeshRuntime();
      })
      // Whatever failed, the tabs still work; the steps after it just do not run.
      .catch(() => {});

    const taps = platform.notifications.onResponse(() => router.push('/sos'));
    if (run.firstLaunchTapCheck()) {
      platform.notifications
        .launchResponse()
        .then((tap) => {
          if (tap && alive) router.push('/sos');
        })
        .catch(() => {});
    }

    return () => {
      alive = false;
      foreground?.remove();
      taps.remove();
      runtime.stopMeshRuntime();
    };
    // The router object is stable for the life of the navigation container.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [signedIn]);
}
