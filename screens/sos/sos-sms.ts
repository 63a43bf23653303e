import type { SOSPacket } from '../../protocol/packet';
import { fill, type Lang, t as lookup } from '../../ui/texts';
import { mapsLink } from './maps-link';
import { kindLabel } from './sos-kinds';

/** Degrees to five places: about a metre, as a person reads them out or types them into a map. */
const degrees = (value: number) => value.toFixed(5);

/**
 * The text message about an SOS, in `lang`: who, the kind, the position as numbers and as a maps
 * link (numbers still help where the link cannot be opened), and the person's note.
 */
export function sosSmsBody(sos: SOSPacket, lang: Lang): string {
  const t = (key: string) => lookup(key, lang);
  const kind = kindLabel(t, sos.sosType);
  const link = mapsLink(sos.location);
  const head =
    sos.location && link
      ? fill(t('smsBody'), {
          name: sos.userName,
          kind,
          lat: degrees(sos.location.latitude),
          lng: degrees(sos.location.longitude),
          acc: Math.round(sos.location.accuracy),
          link,
        })
      : fill(t('smsBodyNoFix'), { name: sos.userName, kind });
  return sos.message ? `${head} ${fill(t('smsNote'), { note: sos.message })}` : head;
}
