import type { Location } from '../../protocol/packet';
import { parseTime } from '../../lib/time';
import { fill, type TextKey } from '../../ui/texts';

// Where an SOS was, in the chosen language: "GPS location · 32s ago · accuracy ±15 m". A fix older
// than two minutes, or one the phone only remembered, is a last known location.

const FRESH_FOR_S = 120;

export function locationText(location: Location | null | undefined, t: (key: TextKey) => string, now = Date.now()): string {
  if (!location) return t('locNone');
  const captured = parseTime(location.capturedAt);
  const seconds = Number.isFinite(captured) ? Math.max(0, Math.floor((now - captured) / 1000)) : null;
  const age =
    seconds === null
      ? t('locAgeUnknown')
      : seconds < 60
        ? fill(t('secondsAgo'), { n: seconds })
        : fill(t('minutesAgo'), { n: Math.floor(seconds / 60) });
  const lastKnown = seconds === null || seconds > FRESH_FOR_S || location.provider === 'last_known';
  return `${t(lastKnown ? 'locLastKnown' : 'locGps')} · ${age} · ${fill(t('accuracy'), { n: Math.round(location.accuracy) })}`;
}
