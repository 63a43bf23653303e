/*
 * Runs the SOS screen against a scripted backend and checks that the sender's card fills from
 * repeated team reads, in English and Hindi. Each screen test sends an SOS by hold and choice,
 * then moves the fake clock by one read interval and waits for the answer to show. What the
 * backend says about the team sits in a shared variable that a test can change between reads. The
 * table of malformed answers skips the screen and calls the reader directly.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react-native';
import { readSOSTeam, UNREADABLE_TEAM } from '../../backend/sos-team';
import { ACTIVE_KEY } from '../../core/sos-service';
import { LANGUAGE_KEY, t } from '../../ui/texts';
import type { MemoryPlatform } from '../../platform/memory';
import type { SOSPacket } from '../../protocol/packet';
import { untilAnswered } from '../../testkit/jest/answers';
import { advance, alerts, drawnPhone, phone, show, turn, useFakeClock } from '../../testkit/jest/sos-screen';
import { scriptedBackend, type ScriptedBackend } from '../../testkit/scripted-backend';
import { SOSScreen } from './SOSScreen';
import { TEAM_READ_MS } from './use-sos-team';

let p: MemoryPlatform;
let backend: ScriptedBackend;
/**
 * Looked up by the route at each request, not when the route is set, so a test can change the
 * answer between two reads. While null, the route answers 404.
 */
let team: ((sosId: string) => Record<string, unknown>) | null;

beforeEach(async () => {
  useFakeClock();
  alerts();
  backend = await scriptedBackend();
  team = null;
});

afterEach(async () => {
  // Unmounts the screen first, so it is gone before its backend closes.
  cleanup();
  await backend.close();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const activeList = (): SOSPacket[] => JSON.parse(p.kv.data.get(ACTIVE_KEY) ?? '[]');
/**
 * Counts requests as they reach the backend, whatever the answer, so a higher count does not yet
 * mean the card has been drawn.
 */
const teamReads = () => backend.requests.filter((r) => /^\/api\/v1\/sos\/[^/]+\/team$/.test(r.url));

async function settle(check: () => boolean): Promise<void> {
  await untilAnswered(p.http, () => {
    // Throwing marks the check as not met yet, so the wait goes on.
    if (!check()) throw new Error('The screen has not caught up yet');
  });
}

/**
 * Needs p set and the screen already shown, in the same language as the argument, since the
 * buttons are found by their labels.
 */
async function sendSOS(lang: 'en' | 'hi' = 'en'): Promise<string> {
  fireEvent(screen.getByRole('button', { name: t('holdLabel', lang) }), 'pressIn');
  await advance(3000);
  fireEvent.press(screen.getByRole('button', { name: t('t_MEDICAL', lang) }));
  await turn();
  // The id is made on the phone during the send, so the team route can only be set up after
  // reading it from storage.
  const sosId = activeList()[0]!.sosId;
  backend.on('GET', `/api/v1/sos/${sosId}/team`, () => (team ? { body: team(sosId) } : { status: 404, body: { detail: 'SOS not found' } }));
  return sosId;
}

test("the sender's card names who from the team is coming, calls them back, and shows the team's messages in the card's language", async () => {
  p = phone({ online: true });
  await drawnPhone().origin.saveApiOrigin(backend.origin);
  // The upload is refused throughout, yet the team is still read: the card does not wait for this
  // phone's own upload to succeed.
  backend.on('POST', '/api/v1/sos', { status: 503, body: { detail: 'Busy' } });
  await show(<SOSScreen />);
  const sosId = await sendSOS();
  // Empty lists are a valid answer, but they leave the card undrawn.
  team = (id) => ({ sos_id: id, responders: [], messages: [] });
  await advance(TEAM_READ_MS);
  await settle(() => teamReads().length > 0);
  expect(screen.queryByTestId('sos-team')).toBeNull();

  team = (id) => ({
    sos_id: id,
    responders: [{ name: 'Tenzin Rao', phone: '+91 98765 00001', responded_at: new Date().toISOString() }],
    messages: [{ from: 'Tenzin Rao', text: 'We are 20 minutes away, stay by the bridge', at: new Date().toISOString() }],
  });
  // The count taken here makes the wait below need a fresh read, not the earlier one with empty
  // lists.
  const before = teamReads().length;
  await advance(TEAM_READ_MS);
  await settle(() => teamReads().length > before && screen.queryByText('Tenzin Rao from the response team is on the way') !== null);
  expect(screen.getByText(/^Tenzin Rao at .+: We are 20 minutes away, stay by the bridge$/)).toBeOnTheScreen();
  expect(teamReads().at(-1)!.url).toBe(`/api/v1/sos/${sosId}/team`);
  fireEvent.press(screen.getByRole('button', { name: 'Call Tenzin Rao' }));
  // The spaces are taken out for dialling: "+91 98765 00001" becomes "tel:+919876500001".
  expect(p.links.opened).toContain('tel:+919876500001');
});

// The reader is asked for s1, so an answer for "other" is refused even though its lists are fine.
// One bad entry rejects the whole answer instead of being dropped, and a message of a single space
// counts as empty.
test.each([
  ['another SOS', { sos_id: 'other', responders: [], messages: [] }],
  ['no lists', { sos_id: 's1' }],
  ['a member without a name', { sos_id: 's1', responders: [{ name: '', phone: '1' }], messages: [] }],
  ['an empty message', { sos_id: 's1', responders: [], messages: [{ from: 'A', text: ' ', at: '' }] }],
])('an answer with %s is not read', (_case, body) => {
  expect(() => readSOSTeam(body, 's1')).toThrow(UNREADABLE_TEAM);
});

test("in Hindi the card's words are Hindi; the team's own message stays as they wrote it", async () => {
  p = phone({ online: true });
  // Stored before the screen is shown, so that the hold button already carries its Hindi label
  // when sendSOS looks for it.
  p.kv.data.set(LANGUAGE_KEY, 'hi');
  await drawnPhone().origin.saveApiOrigin(backend.origin);
  backend.on('POST', '/api/v1/sos', { status: 503, body: { detail: 'Busy' } });
  await show(<SOSScreen />);
  team = (id) => ({
    sos_id: id,
    responders: [{ name: 'Tenzin Rao', phone: '9876500001', responded_at: new Date().toISOString() }],
    messages: [{ from: 'Tenzin Rao', text: 'पुल के पास रहें', at: new Date().toISOString() }],
  });
  await sendSOS('hi');
  await advance(TEAM_READ_MS);
  await settle(() => teamReads().length > 0);
  // The wait above ends once a request has arrived; a second interval gives the card another read
  // to draw from.
  await advance(TEAM_READ_MS);
  await settle(() => screen.queryByText('राहत दल से Tenzin Rao आपकी ओर आ रहे हैं') !== null);
  expect(screen.getByText('कौन आ रहा है')).toBeOnTheScreen();
  expect(screen.getByText(/^Tenzin Rao ने .+ पर लिखा: पुल के पास रहें$/)).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Tenzin Rao को कॉल करें' })).toBeOnTheScreen();
});
