/*
 * Runs the whole SOS screen against a scripted backend and checks how the server's view of an SOS
 * reaches the card. Each test draws the screen, sends an SOS, sets `serverState`, moves the fake
 * clock by one or more polling intervals and then waits for the real requests to be answered. The
 * phone, the backend and the scripted answer are shared variables: the backend and answer are
 * renewed before each test, while `p` is set when a test creates its phone.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react-native';
import { scriptedBackend, type ScriptedBackend } from '../../testkit/scripted-backend';
import type { SOSPacket } from '../../protocol/packet';
import { ACTIVE_KEY } from '../../core/sos-service';
import type { MemoryPlatform } from '../../platform/memory';
import { untilAnswered } from '../../testkit/jest/answers';
import { SOSScreen } from './SOSScreen';
import { SERVER_STATE_MS } from './server-state';
import { advance, alerts, drawnPhone, phone, show, turn, useFakeClock } from '../../testkit/jest/sos-screen';

let p: MemoryPlatform;
let backend: ScriptedBackend;
/** What the backend answers about the SOS, by its id; null answers 404. */
let serverState: ((sosId: string) => Record<string, unknown>) | null;

beforeEach(async () => {
  // The clock is faked before the screen is drawn, so the screen's timers are the ones that
  // `advance` moves.
  useFakeClock();
  alerts();
  backend = await scriptedBackend();
  serverState = null;
});

afterEach(async () => {
  // Unmounting comes first, so the screen's effects are undone while the backend is still up.
  cleanup();
  await backend.close();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Read from the phone's stored data, not from the screen; a missing key counts as an empty list.
 */
const activeList = (): SOSPacket[] => JSON.parse(p.kv.data.get(ACTIVE_KEY) ?? '[]');
const stateReads = () => backend.requests.filter((r) => /^\/api\/v1\/sos\/[^/]+\/state$/.test(r.url));

/** Waits on the phone's requests to the scripted backend, not on a clock, until `check` holds. */
async function settle(check: () => boolean): Promise<void> {
  await untilAnswered(p.http, () => {
    if (!check()) throw new Error('The screen has not caught up yet');
  });
}

/**
 * Holds the button for the full 3 seconds, picks a kind, then takes the new id from the stored
 * list, since the state route needs it in its path. The route's handler looks at `serverState` on
 * every request, so a test changes the answer by assigning a new function.
 */
async function sendSOS(): Promise<string> {
  fireEvent(screen.getByRole('button', { name: 'SOS. Press and hold for 3 seconds to send an emergency alert.' }), 'pressIn');
  await advance(3000);
  fireEvent.press(screen.getByRole('button', { name: 'Medical' }));
  await turn();
  const sosId = activeList()[0]!.sosId;
  backend.on('GET', `/api/v1/sos/${sosId}/state`, () =>
    serverState ? { body: serverState(sosId) } : { status: 404, body: { detail: 'SOS not found' } },
  );
  return sosId;
}

async function online(): Promise<void> {
  p = phone({ online: true });
  await drawnPhone().origin.saveApiOrigin(backend.origin);
  // The sending itself is refused with 503, yet the state reads go on: they need an active SOS and
  // a connection, not a delivered one.
  backend.on('POST', '/api/v1/sos', { status: 503, body: { detail: 'Busy' } });
  await show(<SOSScreen />);
}

test('online: a response shows on the card, and a resolved SOS ends with the team named', async () => {
  await online();
  const sosId = await sendSOS();
  serverState = (id) => ({ sos_id: id, status: 'ACTIVE', responders_en_route: 0, resolved_at: null });
  await advance(SERVER_STATE_MS);
  await settle(() => stateReads().length > 0);
  await turn();
  expect(screen.getByText('Your SOS is active')).toBeOnTheScreen();
  expect(screen.queryByText('A responder is on the way')).toBeNull();

  serverState = (id) => ({ sos_id: id, status: 'RESPONDING', responders_en_route: 1, resolved_at: null });
  // Counted after the answer was switched, so a higher count means a read made since then.
  const before = stateReads().length;
  await advance(SERVER_STATE_MS);
  await settle(() => stateReads().length > before && screen.queryByText('A responder is on the way') !== null);
  expect(screen.getByText('A responder is on the way')).toBeOnTheScreen();
  // The read carries the user's own session, and names the SOS in its path.
  expect(stateReads().at(-1)!.headers.authorization).toBe('Bearer token');
  expect(stateReads().at(-1)!.url).toBe(`/api/v1/sos/${sosId}/state`);

  serverState = (id) => ({ sos_id: id, status: 'RESOLVED', responders_en_route: 1, resolved_at: new Date().toISOString() });
  await advance(SERVER_STATE_MS);
  await settle(() => screen.queryByText('Resolved by the response team') !== null);
  expect(screen.getByText('Resolved by the response team')).toBeOnTheScreen();
  expect(screen.queryByText('Your SOS is active')).toBeNull();
  // The SOS has left the phone's storage as well as the card.
  expect(activeList()).toEqual([]);
  // The SOS has ended: nothing more is asked about it.
  const after = stateReads().length;
  // Two full intervals, 20 seconds, give a read that was still scheduled the time to show up in
  // the count.
  await advance(SERVER_STATE_MS * 2);
  await turn();
  expect(stateReads().length).toBe(after);
});

test('a neighbour coming is said as such, never as a responder on the way', async () => {
  await online();
  await sendSOS();
  // Status ACTIVE with 0 responders leaves onTheWay false, while 1 neighbour makes neighbourComing
  // true.
  serverState = (id) => ({ sos_id: id, status: 'ACTIVE', responders_en_route: 0, neighbours_en_route: 1, resolved_at: null });
  await advance(SERVER_STATE_MS);
  await settle(() => stateReads().length > 0);
  let before = stateReads().length;
  await advance(SERVER_STATE_MS);
  await settle(() => stateReads().length > before && screen.queryByText('A neighbour is coming to help') !== null);
  expect(screen.queryByText('A responder is on the way')).toBeNull();

  // Now both flags are true, and the card shows both lines: a responder does not replace the
  // neighbour.
  serverState = (id) => ({ sos_id: id, status: 'RESPONDING', responders_en_route: 1, neighbours_en_route: 1, resolved_at: null });
  before = stateReads().length;
  await advance(SERVER_STATE_MS);
  await settle(() => stateReads().length > before && screen.queryByText('A responder is on the way') !== null);
  expect(screen.getByText('A neighbour is coming to help')).toBeOnTheScreen();
});

test('an answer about another SOS, or one that cannot be read, changes nothing', async () => {
  await online();
  await sendSOS();
  // All three answers in this test say RESOLVED, so accepting any of them would end the SOS. This
  // one has a foreign id; the next has text for a count, the last a negative count.
  serverState = () => ({ sos_id: 'someone-else', status: 'RESOLVED', responders_en_route: 1 });
  await advance(SERVER_STATE_MS);
  await settle(() => stateReads().length > 0);
  serverState = (id) => ({ sos_id: id, status: 'RESOLVED', responders_en_route: 'many' });
  let before = stateReads().length;
  await advance(SERVER_STATE_MS);
  // Waiting for the read before the next switch makes sure this answer was really asked for.
  await settle(() => stateReads().length > before);
  serverState = (id) => ({ sos_id: id, status: 'RESOLVED', responders_en_route: 1, neighbours_en_route: -1 });
  before = stateReads().length;
  await advance(SERVER_STATE_MS);
  await settle(() => stateReads().length > before);
  await turn();
  expect(screen.getByText('Your SOS is active')).toBeOnTheScreen();
  expect(activeList()).toHaveLength(1);
});

test('offline: the server is not asked and the card stays as it was', async () => {
  p = phone({ online: false });
  await drawnPhone().origin.saveApiOrigin(backend.origin);
  await show(<SOSScreen />);
  await sendSOS();
  // This answer would end the SOS if it were read, so a card that stays active shows that it was
  // not.
  serverState = (id) => ({ sos_id: id, status: 'RESOLVED', responders_en_route: 1, resolved_at: null });
  await advance(SERVER_STATE_MS * 3);
  await turn();
  expect(stateReads()).toEqual([]);
  expect(screen.getByText('Your SOS is active')).toBeOnTheScreen();
  expect(screen.queryByText('A responder is on the way')).toBeNull();
});
