/*
 * Holds the phone's location question open while the user switches from English to Hindi, then
 * refuses it and checks the wording of the notice that follows. The in-memory phone starts with no
 * stored permission answer, so rendering the routes sets the request off.
 */
import { act, cleanup, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Alert } from 'react-native';
import { appRun, startApp } from './startup';
import { memoryPlatform } from '../platform/memory';
import { appRoutes, fakeAppState, SESSION_KEY, storedSession } from '../testkit/jest/routes';

// The first-run request belongs to the process: one case per file.

afterEach(async () => {
  cleanup();
  jest.restoreAllMocks();
});

test('the permission notice speaks the language chosen by the time it is drawn', async () => {
  const p = memoryPlatform({ kv: { '@navu.language.v1': 'en' } });
  startApp(p);
  p.secureStore.data.set(SESSION_KEY, storedSession());
  jest.spyOn(appRun().phone.mesh.bleMeshInstance.access, 'askOnOpen').mockImplementation(() => {});
  fakeAppState();
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  let answer!: (granted: boolean) => void;
  // The executor runs when the request is made, so answer is unassigned until the render below has
  // settled. Notifications are refused as well, which is why the expected body names both location
  // and notifications.
  p.location.requestForegroundPermission = () => new Promise<boolean>((resolve) => (answer = resolve));
  p.notifications.setPermission(false);

  renderRouter(appRoutes);
  await act(async () => {});
  // The user switches to Hindi while the phone's own location question is still open.
  fireEvent.press(screen.getByText('switch language'));
  await act(async () => answer(false));

  expect(alert).toHaveBeenCalledTimes(1);
  expect(alert.mock.calls[0]?.[0]).toBe('अनुमति चाहिए');
  expect(alert.mock.calls[0]?.[1]).toBe('ये अनुमतियाँ नहीं मिलीं: लोकेशन, सूचनाएँ। पूरी SOS सुविधा के लिए इन्हें ऐप की सेटिंग में चालू करें।');
});
