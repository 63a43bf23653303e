/*
 * Drives the in-page dialogs end to end: Alert.alert puts a dialog into the queue, the mounted
 * DialogView redraws from it, and a press or the back action answers it. The queue is module state
 * that nothing here resets, so a test has to answer every dialog it opens, or the next test finds
 * the leftover on screen first.
 */
import { Modal } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { memoryPlatform } from '../platform/memory';
import { Alert } from './alert.web';
import { DialogView } from './DialogView';
import { LANGUAGE_KEY } from './texts';
import { LangOnPhone } from '../testkit/jest/lang-phone';

// The web build's dialogs, drawn in the page: nothing stops the page while one is open.

function host(lang: 'en' | 'hi' = 'en') {
  const p = memoryPlatform();
  if (lang === 'hi') p.kv.data.set(LANGUAGE_KEY, 'hi');
  render(
    <LangOnPhone platform={p}>
      <DialogView />
    </LangOnPhone>,
  );
}

/**
 * Turns a button's resolved style into a string, so two looks can be compared whatever the nesting
 * of the style array.
 */
const kindOf = (name: string) => {
  const style = [screen.getByRole('button', { name }).props.style].flat();
  return JSON.stringify(style);
};

test('opening a dialog returns at once and draws it in the page; its button runs and closes it', async () => {
  host();
  const done = jest.fn();
  // Opening notifies DialogView synchronously, so the redraw it causes has to happen inside act.
  act(() => Alert.alert('Request saved', 'It expires in 5 minutes.', [{ text: 'Fine', onPress: done }]));
  expect(screen.getByRole('header', { name: 'Request saved' })).toBeOnTheScreen();
  expect(screen.getByText('It expires in 5 minutes.')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Fine' }));
  expect(done).toHaveBeenCalledTimes(1);
  expect(screen.queryByRole('header', { name: 'Request saved' })).toBeNull();
});

test.each([
  ['en', 'OK'],
  ['hi', 'ठीक है'],
] as const)('in %s a notice without buttons gets one to close it', async (lang, ok) => {
  host(lang);
  // Lets promises left pending by the mount settle first, since the button is then looked up by
  // its translated title.
  await act(async () => {});
  act(() => Alert.alert('Unable to open maps'));
  fireEvent.press(screen.getByRole('button', { name: ok }));
  expect(screen.queryByText('Unable to open maps')).toBeNull();
});

test('with a destructive choice the cancel button is the main one; the back action answers with it', () => {
  host();
  const kept = jest.fn();
  const ended = jest.fn();
  act(() =>
    Alert.alert('Cancel your SOS?', 'Responders will stop looking for you.', [
      { text: 'Keep SOS', style: 'cancel', onPress: kept },
      { text: 'Cancel SOS', style: 'destructive', onPress: ended },
    ]),
  );
  const names = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
  expect(names).toEqual(['Keep SOS', 'Cancel SOS']);
  expect(kindOf('Keep SOS')).not.toEqual(kindOf('Cancel SOS'));
  // Calls the modal's close request directly. It answers with null, which makes answerDialog pick
  // the button styled 'cancel'.
  act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
  expect(kept).toHaveBeenCalledTimes(1);
  expect(ended).not.toHaveBeenCalled();
  expect(screen.queryByText('Cancel your SOS?')).toBeNull();
});

test('two dialogs show one after the other, and a second tap on an answered one runs nothing', () => {
  host();
  const first = jest.fn();
  act(() => {
    Alert.alert('First', undefined, [{ text: 'Go', onPress: first }]);
    Alert.alert('Second', undefined, [{ text: 'Go' }]);
  });
  expect(screen.getByText('First')).toBeOnTheScreen();
  expect(screen.queryByText('Second')).toBeNull();
  // The first dialog's button is held and pressed twice. Both titles are 'Go', but the card is
  // keyed by dialog id, so the second press must leave Second open.
  const go = screen.getByRole('button', { name: 'Go' });
  fireEvent.press(go);
  fireEvent.press(go);
  expect(first).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Second')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Go' }));
  expect(screen.queryByText('Second')).toBeNull();
});
