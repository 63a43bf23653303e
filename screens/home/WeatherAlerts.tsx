/*
 * Shows the weather and the number of hazard reports on two cards, both drawn from a single
 * snapshot held in state. On mount the snapshot saved on the phone is read and, given a web
 * origin, a refresh starts alongside it and then repeats on a timer. A fresh snapshot replaces the
 * one in state and is then saved for the next start. A refresh that yields none only raises the
 * offline note, so the older values stay on screen. The texts, icons and rain advisory are worked
 * out from the snapshot at each render.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useLang } from '../../ui/lang';
import { usePhone } from '../../ui/phone-context';
import type { Lang } from '../../ui/texts';
import { appLocale, timeOfDay } from '../sos/clock';
import { Card, Icon } from '../../ui/kit';
import { colors, radii } from '../../ui/theme';
import {
  REFRESH_EVERY_MS,
  conditionOf,
  fetchSnapshot,
  rainAdvised,
  readSnapshot,
  writeSnapshot,
  type WeatherSnapshot,
} from './weather';

export interface WeatherAlertsProps {
  /** Without a web origin nothing is asked for; the stored snapshot is still shown. */
  webOrigin: string | null;
  /** A tap on the hazard card: the home screen opens the map. */
  onOpenMap: () => void;
}

export function WeatherAlerts({ webOrigin, onOpenMap }: WeatherAlertsProps) {
  const { t, lang } = useLang();
  const { platform } = usePhone();
  // Null until the stored snapshot or the first refresh arrives, and it stays null if neither
  // gives one.
  const [snapshot, setSnapshot] = useState<WeatherSnapshot | null>(null);
  // Tells only how the latest finished refresh went; the next one that succeeds clears it.
  const [offline, setOffline] = useState(false);
  // A refresh that answered before the stored snapshot was read wins over it.
  const refreshed = useRef(false);

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after unmounting, or for a former origin,
    // is dropped.
    let live = true;
    readSnapshot(platform).then((stored) => {
      if (live && stored && !refreshed.current) setSnapshot(stored);
    });
    // The stored snapshot is already being read at this point, so this path needs a cleanup for
    // that read but has no timer to stop.
    if (!webOrigin) {
      return () => {
        live = false;
      };
    }
    const refresh = async () => {
      const fresh = await fetchSnapshot(platform, webOrigin);
      // Checked before anything is set or written, so a late answer reaches neither the screen nor
      // storage.
      if (!live) return;
      if (!fresh) {
        setOffline(true);
        return;
      }
      // The ref outlives a re-run of the effect: once a refresh has succeeded, a later read of
      // storage cannot put an older snapshot back.
      refreshed.current = true;
      setSnapshot(fresh);
      setOffline(false);
      // Saving comes last, so the screen does not wait for storage.
      await writeSnapshot(platform, fresh);
    };
    // setInterval first fires after a full period, so the first refresh is started by hand.
    void refresh();
    const timer = setInterval(() => void refresh(), REFRESH_EVERY_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [platform, webOrigin]);

  // Before there is a snapshot, or when it has no code, the condition for an undefined code
  // supplies the icon.
  const condition = conditionOf(snapshot?.code);
  // Compared with undefined because 0° is a real temperature and would fail a plain truth test.
  // The non-null assertions in the markup below rest on this check.
  const hasTemp = snapshot?.temp !== undefined;
  const incidents = snapshot?.incidents ?? 0;

  return (
    <View style={s.block}>
      {offline ? (
        <View style={s.note} accessibilityRole="alert">
          <Icon name="wifi-off" size={20} color={colors.blue} />
          <Text style={s.noteText}>{t('offline')}</Text>
        </View>
      ) : null}

      <Card>
        <View style={s.weatherRow}>
          <View style={s.weatherTexts}>
            <Text style={s.cardTitle}>{t('weatherTitle')}</Text>
            {hasTemp ? (
              <Text style={s.now}>{`${Math.round(snapshot!.temp!)}° ${t(condition.key)}`}</Text>
            ) : (
              <Text style={s.unavailable}>{t('weatherUnavailable')}</Text>
            )}
          </View>
          <Icon name={condition.icon} size={44} color={colors.brand} />
        </View>
        {hasTemp ? (
          <View style={s.facts}>
            <Fact label={t('rain6h')} value={rainText(snapshot!, t)} />
            <Fact label={t('wind')} value={snapshot!.wind !== undefined ? `${Math.round(snapshot!.wind)} ${t('unitKmh')}` : '-'} />
          </View>
        ) : null}
        {rainAdvised(snapshot) ? (
          <View style={s.advisory} accessibilityRole="alert">
            <Icon name="alert" size={22} color={colors.amber} />
            <Text style={s.advisoryText}>{t('rainAdvisory')}</Text>
          </View>
        ) : null}
        {snapshot ? <Text style={s.updated}>{`${t('updated')} ${timeText(snapshot.at, lang)}`}</Text> : null}
      </Card>

      <Card onPress={onOpenMap} accessibilityLabel={t('alertsTitle')}>
        <View style={s.hazardRow}>
          {incidents > 0 ? (
            <Icon name="alert-octagon" size={32} color={colors.red} />
          ) : (
            <Icon name="check-circle" size={32} color={colors.brand} />
          )}
          <View style={s.weatherTexts}>
            <Text style={s.cardTitle}>{t('alertsTitle')}</Text>
            <Text style={incidents > 0 ? s.hazardSome : s.hazardNone}>
              {incidents > 0 ? `${incidents} ${t(incidents === 1 ? 'alertsOne' : 'alertsSome')}` : t('noAlerts')}
            </Text>
          </View>
          <Icon name="chevron-right" size={24} color={colors.faint} />
        </View>
      </Card>
    </View>
  );
}

/**
 * With rain6h 2.5 and rainChance 40 the English text is "2.5 mm, 40% chance". Without a chance it
 * stops after the amount, and a missing amount is written as 0.0.
 */
function rainText(snapshot: WeatherSnapshot, t: (key: string) => string): string {
  const mm = `${(snapshot.rain6h ?? 0).toFixed(1)} ${t('unitMm')}`;
  return snapshot.rainChance !== undefined ? `${mm}, ${Math.round(snapshot.rainChance)}% ${t('chance')}` : mm;
}

function timeText(at: number, lang: Lang): string {
  try {
    return timeOfDay(at, appLocale(lang));
  } catch {
    // Reached when the locale formatting throws. The slice cuts hours and minutes out of the ISO
    // text, which is in UTC: "2024-01-01T06:00:00.000Z" gives "06:00".
    return new Date(at).toISOString().slice(11, 16);
  }
}

/**
 * One labelled value in the row under the temperature. Each takes an equal share of the width
 * through flex: 1.
 */
function Fact({ label, value }: { label: string; value: string }) {
  return (
    <View style={s.fact}>
      <Text style={s.factLabel}>{label}</Text>
      <Text style={s.factValue}>{value}</Text>
    </View>
  );
}

/**
 * weatherTexts serves both cards: its flex: 1 takes up the free width and so pushes the icon after
 * it to the right edge.
 */
const s = StyleSheet.create({
  block: { gap: 12 },
  note: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12, borderRadius: radii.sm, backgroundColor: colors.blueSoft },
  noteText: { flex: 1, fontSize: 15, color: colors.blue, fontWeight: '600' },
  weatherRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  weatherTexts: { flex: 1, gap: 4 },
  cardTitle: { fontSize: 16, fontWeight: '700', color: colors.muted },
  now: { fontSize: 28, fontWeight: '800', color: colors.text },
  unavailable: { fontSize: 16, color: colors.text },
  facts: { flexDirection: 'row', gap: 12, marginTop: 12 },
  fact: { flex: 1, gap: 2 },
  factLabel: { fontSize: 14, color: colors.muted },
  factValue: { fontSize: 17, fontWeight: '700', color: colors.text },
  advisory: { flexDirection: 'row', gap: 10, marginTop: 12, padding: 12, borderRadius: radii.sm, backgroundColor: colors.amberSoft },
  advisoryText: { flex: 1, fontSize: 15, fontWeight: '600', color: colors.amber },
  updated: { marginTop: 10, fontSize: 13, color: colors.muted },
  hazardRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  hazardSome: { fontSize: 16, fontWeight: '700', color: colors.red },
  hazardNone: { fontSize: 16, color: colors.text },
});
