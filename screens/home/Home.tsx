/*
 * Draws the first tab and holds the state that ties its parts together: the search text, which
 * sheet or dialog is open, and the daily video switch. The role picks the catalogue, and the query
 * filters both that catalogue and the emergency numbers; while a search is on, its results take
 * the place of the emergency card, weather and services. Every way to a service ends in
 * openService, which drives the web frame through a ref, while the emergency card and the frame
 * share one way to the SOS screen. Two effects run at the start, one for the daily video and one
 * for its reminder.
 */
import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { Fragment, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { useAuth } from '../../ui/auth';
import { useLang } from '../../ui/lang';
import { useOnline } from '../../ui/online';
import { usePhone, usePhonePart } from '../../ui/phone-context';
import { Card, Field, Icon, ListRow, SectionTitle } from '../../ui/kit';
import { colors, MIN_TOUCH, radii } from '../../ui/theme';
import { CallSheet } from './CallSheet';
import { DailyVideo } from './DailyVideo';
import { NativeWebGISFrame } from './NativeWebGISFrame';
import { ProfileSheet } from './ProfileSheet';
import { WeatherAlerts } from './WeatherAlerts';
import { catalogueFor, searchServices, type CatalogueEntry } from './catalogue';
import { checkDaily, createDailyReminders, storeDailyOn } from './daily';
import type { NativeWebGISFrameHandle } from './frame-types';
import { firstNameOf, initialOf } from './profile';
import { WEB_ORIGIN } from './web-origin';
import { statusWords } from '../sos/status-text';
import { useOwnSOS } from './use-own-sos';
import { NumberResults } from './NumberResults';
import { searchNumbers } from './search-words';

/** The first tab: greeting, SOS and numbers, weather, and the services of the user's role. */
export function Home() {
  const router = useRouter();
  const { t, lang } = useLang();
  const { platform } = usePhone();
  const reminders = usePhonePart(createDailyReminders);
  // Only an explicit false brings up the offline note; any other value is not taken for being
  // offline.
  const online = useOnline();
  // This role follows the view the user has chosen, not just the account: a responder in the
  // resident view is treated as a resident, both in the catalogue and in the role given to the
  // frame.
  const { session, role } = useAuth();
  // Read from the context and not through useSafeAreaInsets, which throws without a provider; here
  // a missing provider simply means an inset of 0.
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  const [query, setQuery] = useState('');
  const [callShown, setCallShown] = useState(false);
  const [profileShown, setProfileShown] = useState(false);
  // A starting value until checkDaily answers. It feeds the switch in the profile sheet and does
  // not open the video.
  const [dailyOn, setDailyOnState] = useState(true);
  const [videoShown, setVideoShown] = useState(false);
  // Stays null when there is no web origin, since the frame is not mounted then.
  const frame = useRef<NativeWebGISFrameHandle>(null);
  const webOrigin = WEB_ORIGIN;

  const { quick, groups } = catalogueFor(role);
  // The memo helps only while catalogueFor returns the same arrays for the same role; new arrays
  // on each render would run the search again each time, with the same result.
  const results = useMemo(() => searchServices(query, quick, groups), [query, quick, groups]);
  const numbers = useMemo(() => searchNumbers(query), [query]);
  // Blanks alone are no search, so "   " leaves the normal content in place. The Clear button goes
  // by the untrimmed query and is still offered then.
  const searching = query.trim() !== '';
  const firstName = firstNameOf(session);
  // The id is checked before use, and a missing session or an id that is not a string becomes an
  // empty string. The hook below is called either way, as React needs the same hooks on every
  // render.
  const userId = typeof session?.user?.user_id === 'string' ? session.user.user_id : '';
  // When set, it changes the emergency card's title, text and button together. It may come without
  // a status, and the card then says that the SOS is saved. The card turns to the good colour only
  // when the SOS is delivered and its status holds no error.
  const ownSOS = useOwnSOS(userId);

  // Each new Home (start-up, or a sign-in) checks the daily video once.
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after Home is gone, or after the effect
    // has run again, changes nothing.
    let live = true;
    checkDaily(platform, Date.now(), webOrigin !== null).then((daily) => {
      // Without an answer the switch keeps its starting value and no video opens.
      if (!live || !daily) return;
      setDailyOnState(daily.on);
      // The answer can open the dialog but does not close one; closing is left to the user.
      if (daily.show) setVideoShown(true);
    });
    return () => {
      live = false;
    };
  }, [platform, webOrigin]);

  // The reminder always speaks the current language: kept at first show and on every switch.
  useEffect(() => {
    // No on/off value is passed, because dailyOn may still be its starting true when this first
    // runs. A phone whose stored switch is off gets no reminder from this call.
    void reminders.reschedule(lang);
  }, [reminders, lang]);

  // Moves the switch at once, stores the choice for the next start, then schedules or removes the
  // reminder. The new value is passed on directly, since dailyOn still holds the old one until the
  // next render.
  const setDailyOn = useCallback(
    (on: boolean) => {
      setDailyOnState(on);
      storeDailyOn(platform, on);
      void reminders.schedule(on, lang);
    },
    [platform, reminders, lang],
  );

  // Opens a service in the web frame under its label in the current language, hence lang among the
  // dependencies. An undefined entry is ignored: the weather card passes quick[0], which an empty
  // list would not have.
  const openService = useCallback(
    (entry: CatalogueEntry | undefined) => {
      if (!entry) return;
      // Ends the search, so Home is back to its normal content when the user leaves the frame.
      setQuery('');
      // Without a web origin the ref is null and the press does nothing, though the services are
      // still listed.
      frame.current?.open(entry.path, entry.label[lang]);
    },
    [lang],
  );

  const toSOS = useCallback(() => router.navigate('/sos'), [router]);

  // The scrolling part shows one of three bodies: matches, the "no results" text when neither
  // services nor numbers match, or the normal content. The frame, the sheets and the video dialog
  // stand outside the scroll view, so a change of body does not unmount them. The frame stays
  // mounted while closed, which keeps its ref ready for openService.
  return (
    <View style={s.screen}>
      <StatusBar style="dark" />
      <ScrollView
        style={s.scroll}
        contentContainerStyle={[s.content, { paddingTop: top + 12 }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={s.topRow}>
          <View style={s.brand}>
            <Text style={s.product}>NAVU</Text>
            <Text style={s.tagline}>{t('tagline')}</Text>
          </View>
          <Pressable
            onPress={() => setProfileShown(true)}
            accessibilityRole="button"
            accessibilityLabel={t('profile')}
            style={({ pressed }) => [s.avatar, pressed ? s.pressed : null]}
          >
            <Text style={s.avatarText}>{initialOf(firstName)}</Text>
          </Pressable>
        </View>

        <Text style={s.greeting} accessibilityRole="header" aria-level={1}>
          {firstName ? `${t('namaste')}, ${firstName}` : t('namaste')}
        </Text>

        <Field
          value={query}
          onChangeText={setQuery}
          placeholder={t('search')}
          accessibilityLabel={t('search')}
          returnKeyType="search"
          autoCorrect={false}
          left={<Icon name="magnify" size={24} color={colors.faint} />}
          right={
            query !== '' ? (
              <Pressable onPress={() => setQuery('')} accessibilityRole="button" accessibilityLabel="Clear" hitSlop={8} style={s.clear}>
                <Icon name="close-circle" size={24} color={colors.faint} />
              </Pressable>
            ) : null
          }
        />

        {searching ? (
          results.length > 0 || numbers.length > 0 ? (
            <>
              <NumberResults numbers={numbers} />
              {results.length > 0 ? (
                <View style={s.list}>
                  {results.map((entry, i) => (
                    <ServiceRow key={`${entry.path}:${entry.id}`} entry={entry} last={i === results.length - 1} onOpen={openService} />
                  ))}
                </View>
              ) : null}
            </>
          ) : (
            <Text style={s.noResults}>{t('noResults')}</Text>
          )
        ) : (
          <>
            {online === false ? (
              <View style={s.offlineNote} accessibilityLiveRegion="polite">
                <Icon name="wifi-off" size={22} color={colors.amber} />
                <Text style={s.offlineText}>{t('offlineNow')}</Text>
              </View>
            ) : null}
            <Card style={s.emergency}>
              <View style={s.emergencyHead}>
                <Icon name="alarm-light" size={28} color={colors.red} />
                <Text style={s.emergencyTitle}>{t(ownSOS ? 'homeActiveTitle' : 'emergency')}</Text>
              </View>
              {ownSOS ? (
                // An SOS is out: how far it has got, in place of how to send one.
                <Text testID="home-sos-status" style={[s.activeStatus, ownSOS.delivered && !ownSOS.status?.error ? s.activeGood : null]} accessibilityLiveRegion="polite">
                  {ownSOS.status ? statusWords(ownSOS.status, lang) : t('dSaved')}
                </Text>
              ) : (
                <Text style={s.emergencyText}>{t('emergencyText')}</Text>
              )}
              <View style={s.emergencyActions}>
                <Pressable
                  onPress={toSOS}
                  accessibilityRole="button"
                  accessibilityLabel={t(ownSOS ? 'homeOpenSOS' : 'openSOS')}
                  style={({ pressed }) => [s.sos, pressed ? s.pressed : null]}
                >
                  <Text style={s.sosText}>{t(ownSOS ? 'homeOpenSOS' : 'sos')}</Text>
                </Pressable>
                <Pressable
                  onPress={() => setCallShown(true)}
                  accessibilityRole="button"
                  accessibilityLabel={t('callHelp')}
                  style={({ pressed }) => [s.call, pressed ? s.pressed : null]}
                >
                  <Icon name="phone" size={22} color={colors.red} />
                  <Text style={s.callText}>{t('callHelp')}</Text>
                </Pressable>
              </View>
            </Card>

            <WeatherAlerts webOrigin={webOrigin} onOpenMap={() => openService(quick[0])} />

            <SectionTitle>{t('services')}</SectionTitle>
            <View style={s.grid}>
              {pairs(quick).map((row) => (
                <View key={row.map((e) => e.id).join('+')} style={s.gridRow}>
                  {row.map((entry) => (
                    <Tile key={entry.id} entry={entry} onOpen={openService} />
                  ))}
                  {row.length === 1 ? <View style={s.tileSpace} /> : null}
                </View>
              ))}
            </View>

            {groups.map((group) => (
              <Fragment key={group.title.en}>
                <SectionTitle>{group.title[lang]}</SectionTitle>
                <View style={s.list}>
                  {group.items.map((entry, i) => (
                    <ServiceRow key={entry.id} entry={entry} last={i === group.items.length - 1} onOpen={openService} />
                  ))}
                </View>
              </Fragment>
            ))}
          </>
        )}
      </ScrollView>

      {webOrigin ? (
        <NativeWebGISFrame ref={frame} webOrigin={webOrigin} role={role === 'responder' ? 'responder' : 'citizen'} onSOS={toSOS} />
      ) : null}

      <CallSheet visible={callShown} onClose={() => setCallShown(false)} />
      <ProfileSheet visible={profileShown} onClose={() => setProfileShown(false)} dailyOn={dailyOn} setDailyOn={setDailyOn} />
      {webOrigin ? <DailyVideo webOrigin={webOrigin} visible={videoShown} onClose={() => setVideoShown(false)} /> : null}
    </View>
  );
}

/**
 * Cuts a list into rows of two, keeping the order: five items give rows of 2, 2 and 1, because
 * slice stops at the end of the list, and an empty list gives no rows. Home fills a row of one
 * with an empty space, so that the single tile keeps half the width.
 */
function pairs<T>(items: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += 2) rows.push(items.slice(i, i + 2));
  return rows;
}

/**
 * One service as a list row, used for both the search results and the groups. The caller works out
 * last from the length of its own list, so it has to be the index in the list being drawn.
 */
function ServiceRow({ entry, last, onOpen }: { entry: CatalogueEntry; last: boolean; onOpen: (e: CatalogueEntry) => void }) {
  const { lang } = useLang();
  return <ListRow icon={entry.icon} title={entry.label[lang]} subtitle={entry.sub[lang]} onPress={() => onOpen(entry)} last={last} />;
}

/**
 * One quick service as a grid tile. Its spoken label joins name and subtitle, as in "Valley map.
 * Hazards, safe places, 360° roads", so a screen reader gets the whole subtitle even where the
 * visible one is cut at two lines. The tests find tiles by that same text.
 */
function Tile({ entry, onOpen }: { entry: CatalogueEntry; onOpen: (e: CatalogueEntry) => void }) {
  const { lang } = useLang();
  return (
    <Pressable
      onPress={() => onOpen(entry)}
      accessibilityRole="button"
      accessibilityLabel={`${entry.label[lang]}. ${entry.sub[lang]}`}
      android_ripple={{ color: colors.brandSoft }}
      style={({ pressed }) => [s.tile, pressed ? s.pressed : null]}
    >
      <View style={s.tileIcon}>
        <Icon name={entry.icon} size={28} color={colors.brand} />
      </View>
      <Text style={s.tileLabel}>{entry.label[lang]}</Text>
      <Text style={s.tileSub} numberOfLines={2}>
        {entry.sub[lang]}
      </Text>
    </Pressable>
  );
}

/**
 * Some values depend on each other. The avatar's radius is half its side, which makes it a circle.
 * The Clear button is 8 smaller than MIN_TOUCH, but its hitSlop adds 8 on each side, so the area
 * that reacts is MIN_TOUCH + 8. tile and tileSpace both take flex 1, or a single tile would not
 * line up with the rows above. activeGood replaces only the background of activeStatus and must
 * follow it in the style array.
 */
const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  scroll: { flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 32, gap: 14 },
  topRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  brand: { flex: 1 },
  product: { fontSize: 24, fontWeight: '900', color: colors.brand, letterSpacing: 1 },
  tagline: { fontSize: 14, color: colors.muted },
  avatar: {
    width: MIN_TOUCH + 4,
    height: MIN_TOUCH + 4,
    borderRadius: (MIN_TOUCH + 4) / 2,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: '#FFFFFF', fontSize: 22, fontWeight: '800' },
  pressed: { opacity: 0.86 },
  greeting: { fontSize: 26, fontWeight: '800', color: colors.text },
  clear: { minWidth: MIN_TOUCH - 8, minHeight: MIN_TOUCH - 8, alignItems: 'center', justifyContent: 'center' },
  list: { borderRadius: radii.lg, borderWidth: 1, borderColor: colors.line, overflow: 'hidden', backgroundColor: colors.surface },
  noResults: { fontSize: 16, color: colors.muted, textAlign: 'center', paddingVertical: 20 },
  emergency: { borderColor: colors.red, borderWidth: 2, gap: 10 },
  offlineNote: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, padding: 12, borderRadius: radii.sm, borderWidth: 1, borderColor: colors.amber, backgroundColor: colors.amberSoft },
  offlineText: { flex: 1, fontSize: 16, lineHeight: 22, fontWeight: '600', color: colors.text },
  emergencyHead: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  emergencyTitle: { fontSize: 20, fontWeight: '800', color: colors.red },
  emergencyText: { fontSize: 16, color: colors.text, lineHeight: 22 },
  activeStatus: { fontSize: 16, lineHeight: 22, fontWeight: '700', color: colors.text, backgroundColor: colors.amberSoft, borderRadius: radii.sm, padding: 10 },
  activeGood: { backgroundColor: colors.brandSoft },
  emergencyActions: { flexDirection: 'row', gap: 10, marginTop: 4 },
  sos: {
    flex: 1,
    minHeight: MIN_TOUCH + 8,
    borderRadius: radii.md,
    backgroundColor: colors.red,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sosText: { color: '#FFFFFF', fontSize: 20, fontWeight: '900', letterSpacing: 1 },
  call: {
    flex: 1,
    minHeight: MIN_TOUCH + 8,
    borderRadius: radii.md,
    borderWidth: 2,
    borderColor: colors.red,
    backgroundColor: colors.surface,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 8,
  },
  callText: { color: colors.red, fontSize: 16, fontWeight: '800', flexShrink: 1 },
  grid: { gap: 10 },
  gridRow: { flexDirection: 'row', gap: 10 },
  tile: {
    flex: 1,
    minHeight: 132,
    padding: 14,
    gap: 8,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
  },
  tileSpace: { flex: 1 },
  tileIcon: { width: 48, height: 48, borderRadius: radii.sm, backgroundColor: colors.brandSoft, alignItems: 'center', justifyContent: 'center' },
  tileLabel: { fontSize: 17, fontWeight: '700', color: colors.text },
  tileSub: { fontSize: 14, color: colors.muted },
});
