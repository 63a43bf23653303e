import { SOSType } from '../../protocol/packet';

/** The kinds of the chooser, in the order shown, each with its picture. */
export const SOS_KINDS: ReadonlyArray<{ kind: SOSType; icon: string }> = [
  { kind: SOSType.MEDICAL, icon: 'medical-bag' },
  { kind: SOSType.FIRE, icon: 'fire' },
  { kind: SOSType.FLOOD, icon: 'home-flood' },
  { kind: SOSType.EARTHQUAKE, icon: 'home-alert' },
  { kind: SOSType.VIOLENCE, icon: 'shield-alert' },
  { kind: SOSType.STRUCTURAL_COLLAPSE, icon: 'image-broken-variant' },
  { kind: SOSType.OTHER, icon: 'help-circle-outline' },
];

/** The kind in words; a kind we have no words for (from a newer phone) is shown as it came. */
export function kindLabel(t: (key: string) => string, kind: string): string {
  return t(`t_${kind}`) || String(kind);
}
