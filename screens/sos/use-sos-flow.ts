// What the SOS tab does, apart from how it looks. The screen draws what this hook returns; the
// work is done by the hooks it puts together:
//   use-status-line.ts      the status box: the screen's own lines and the delivery ledger's
//   use-active-sos.ts       the active SOS, its helpers' replies and its delivery, read every few seconds
//   use-send-and-cancel.ts  sending after the hold and the choice of kind, and cancelling
//   use-sos-updates.ts      asking for a helper, withdrawing the request, a note
//   use-relay-switch.ts     the relay switch
//   server-state.ts         what the backend says of the active SOS while online
import type { SharedValue } from 'react-native-reanimated';
import type { SOSPacket, SOSType } from '../../protocol/packet';
import { useAuth } from '../../ui/auth';
import { t as lookup } from '../../ui/texts';
import type { Phase } from './delivery-status';
import { useServerSOSState } from './server-state';
import type { StatusWords } from './status-text';
import { useActiveSOS } from './use-active-sos';
import { useMounted } from './use-mounted';
import { useRelaySwitch } from './use-relay-switch';
import { useSendAndCancel } from './use-send-and-cancel';
import { useSOSUpdates } from './use-sos-updates';
import { useStatusLine } from './use-status-line';
import { usePhone } from '../../ui/phone-context';

const textOf = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

export interface SOSFlow {
  signedIn: boolean;
  userId: string;
  chooserShown: boolean;
  phase: Phase;
  /** Whether the server has the active SOS, from the ledger. */
  delivered: boolean;
  /** Whether the server or another phone has the active SOS: only then may its status be put away. */
  mayDismiss: boolean;
  /** Since when the active SOS has been waiting for the server (its creation), or null. */
  undeliveredSince: number | null;
  /** The button was held while an SOS is active: the screen says why nothing starts. */
  holdRefused: boolean;
  /** English as stored and as written here; drawn in the chosen language. */
  status: StatusWords | null;
  relayOn: boolean;
  /** A refused switch is a problem of its own, apart from the delivery status; English as written. */
  relayProblem: string | null;
  active: SOSPacket | null;
  replies: SOSPacket[];
  busy: boolean;
  asking: boolean;
  onTheWay: boolean;
  neighbourComing: boolean;
  progress: SharedValue<number>;
  now: number;
  mayHold: () => boolean;
  openChooser: () => void;
  closeChooser: () => void;
  send: (kind: SOSType) => Promise<void>;
  confirmCancel: () => void;
  askHelper: () => Promise<void>;
  withdraw: () => void;
  toggleRelay: () => Promise<void>;
  dismissStatus: () => void;
  /** The note typed before sending: it goes with the SOS. */
  noteDraft: string;
  setNoteDraft: (text: string) => void;
  /** Sends a note with the active SOS's next revision. */
  sendNote: (text: string) => Promise<void>;
}

export function useSOSFlow(): SOSFlow {
  const { location } = usePhone();
  const { session } = useAuth();
  const userId = textOf(session?.user?.user_id);
  const sender = { userId, userName: textOf(session?.user?.name), userPhone: textOf(session?.user?.phone) };

  const live = useMounted();
  const line = useStatusLine();
  const own = useActiveSOS(userId, live, line);
  const relay = useRelaySwitch(live);
  const sending = useSendAndCancel(sender, own, line, relay.switchOnQuietly);
  const updates = useSOSUpdates(own, live, relay.switchOnQuietly);

  // The response team closed the SOS: it has ended on this phone, and the person is told by whom.
  const server = useServerSOSState(own.active, () => {
    own.ended();
    line.say('sent', lookup('resolvedByTeam', 'en'));
    location.stopSOSTracking().catch(() => undefined);
  });

  const { active, delivered } = own;
  const mayDismiss = active === null || delivered || own.heard;
  const createdAt = active ? Date.parse(active.createdAt ?? active.timestamp) : NaN;

  return {
    signedIn: Boolean(session),
    userId,
    chooserShown: sending.chooserShown,
    phase: line.phase,
    delivered,
    mayDismiss,
    undeliveredSince: active && !delivered ? (Number.isFinite(createdAt) ? createdAt : own.now) : null,
    holdRefused: own.holdRefused,
    status: line.status,
    relayOn: relay.relayOn,
    relayProblem: relay.relayProblem,
    active,
    replies: own.replies,
    busy: sending.busy,
    asking: updates.asking,
    onTheWay: server.onTheWay,
    neighbourComing: server.neighbourComing,
    progress: sending.progress,
    now: own.now,
    mayHold: sending.mayHold,
    openChooser: sending.openChooser,
    closeChooser: sending.closeChooser,
    send: sending.send,
    confirmCancel: sending.confirmCancel,
    askHelper: updates.askHelper,
    withdraw: updates.withdraw,
    toggleRelay: relay.toggleRelay,
    dismissStatus: () => {
      if (mayDismiss) line.clear();
    },
    noteDraft: sending.noteDraft,
    setNoteDraft: sending.setNoteDraft,
    sendNote: updates.sendNote,
  };
}
