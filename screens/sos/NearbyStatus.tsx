/*
 * Asks the Bluetooth module for its status every two seconds and lists the result as sentences.
 * Each good reading is stored together with the current inbox issue and the time it was taken, and
 * statusLines turns the three into text. Until the first good reading there is no card.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { InboxIssue } from '../../mesh/receive';
import { Card } from '../../ui/kit';
import { usePhone } from '../../ui/phone-context';
import { useLang } from '../../ui/lang';
import { colors } from '../../ui/theme';
import { readStatus, statusLines, type RelayStatus } from './status-lines';

export const STATUS_REFRESH_MS = 2000;

/**
 * Kept as one state value, so a render does not mix the status of one poll with the issue or time
 * of another.
 */
interface Shown {
  status: RelayStatus;
  issue: InboxIssue | null;
  refreshedAt: number;
}

/** What the Bluetooth module is doing, in plain sentences; nothing without a module. */
export function NearbyStatus() {
  const { t, lang } = useLang();
  const { runtime, ble } = usePhone();
  const [shown, setShown] = useState<Shown | null>(null);

  useEffect(() => {
    let live = true;
    const refresh = () => {
      ble.getStatus().then(
        (raw) => {
          if (!live) return;
          // Null is an answer in its own right and takes the card away, unlike a rejected call,
          // which leaves the last reading in place.
          if (raw === null) {
            setShown(null);
            return;
          }
          const status = readStatus(raw);
          // A record we cannot read is skipped like a failed call; the last good one stays.
          if (status) setShown({ status, issue: runtime.inboxIssue(), refreshedAt: Date.now() });
        },
        () => undefined,
      );
    };
    // Without this first call the card would stay absent until the interval fires for the first
    // time.
    refresh();
    const timer = setInterval(refresh, STATUS_REFRESH_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [runtime, ble]);

  if (!shown) return null;
  return (
    <Card style={s.card}>
      <Text accessibilityRole="header" aria-level={2} style={s.title}>
        {t('bluetooth')}
      </Text>
      {statusLines(shown.status, shown.issue, shown.refreshedAt, t, lang).map((line) => (
        <Text key={line} style={s.line}>
          {line}
        </Text>
      ))}
    </Card>
  );
}

const s = StyleSheet.create({
  card: { gap: 6 },
  title: { fontSize: 18, fontWeight: '700', color: colors.text, marginBottom: 4 },
  line: { fontSize: 15, lineHeight: 21, color: colors.text },
});
