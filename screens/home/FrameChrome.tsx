/*
 * Lays the header and the covers over a page passed in as `children`. It keeps no state of its
 * own: `frame` says what to show and supplies the handlers for back, SOS, close and retry. Loading
 * and failure are drawn on top of the page, not in its place, so the page stays mounted through
 * both. Failure takes precedence over loading, so at most one cover shows.
 */
import { useContext, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { useLang } from '../../ui/lang';
import { Btn, Icon } from '../../ui/kit';
import { colors, MIN_TOUCH } from '../../ui/theme';
import type { FrameView } from './web-frame-state';

// What the web pages frame draws around its page: the header, the loading cover and the error
// cover. Hidden, the whole frame is transparent, behind the home screen and lets every touch
// through, while its page stays loaded.

export function FrameChrome({ frame, children }: { frame: FrameView; children: ReactNode }) {
  const { t } = useLang();
  // Outside a safe-area provider (a test) the header simply starts at the top edge.
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  // Hiding takes several settings together. Opacity alone would leave the frame catching touches,
  // and screen readers would still find its buttons: accessibilityElementsHidden serves iOS,
  // importantForAccessibility serves Android, and aria-hidden is the web form. `children` is
  // rendered in every state, because making it conditional would unmount the page and lose what it
  // had loaded. The covers come after it, so they paint over it.
  return (
    <View
      style={[s.frame, frame.visible ? s.shown : s.hidden]}
      accessibilityElementsHidden={!frame.visible}
      importantForAccessibility={frame.visible ? 'auto' : 'no-hide-descendants'}
      aria-hidden={!frame.visible}
    >
      <View style={[s.header, { paddingTop: top + 6 }]}>
        <HeaderButton icon="arrow-left" label={t('back')} onPress={frame.back} />
        <Text style={s.title} numberOfLines={1}>
          {frame.title}
        </Text>
        <Pressable
          onPress={frame.sos}
          accessibilityRole="button"
          accessibilityLabel={t('openSOSTab')}
          accessibilityHint={t('openSOSTabHint')}
          style={({ pressed }) => [s.sos, pressed ? s.pressed : null]}
        >
          <Text style={s.sosText}>SOS</Text>
        </Pressable>
        <HeaderButton icon="close" label={t('backHome')} onPress={frame.close} />
      </View>
      <View style={s.body}>
        {children}
        {frame.cover && !frame.failed ? (
          <View style={s.cover}>
            <ActivityIndicator size="large" color={colors.brand} />
            <Text style={s.coverText}>{t('loading')}</Text>
          </View>
        ) : null}
        {frame.failed ? (
          <View style={s.cover}>
            <Icon name="wifi-off" size={48} color={colors.muted} />
            <Text style={s.failTitle}>{t('cantOpen')}</Text>
            <Text style={s.coverText}>{t('cantOpenText')}</Text>
            <View style={s.actions}>
              <Btn title={t('tryAgain')} icon="refresh" onPress={frame.tryAgain} />
              <Btn title={t('backHome')} kind="secondary" onPress={frame.close} />
            </View>
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The button shows only an icon, so `label` is the only name a screen reader can give it. hitSlop
 * widens the touch area by 6 on each side without moving the layout.
 */
function HeaderButton({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
      style={({ pressed }) => [s.headerButton, pressed ? s.pressed : null]}
    >
      <Icon name={icon} size={26} color={colors.text} />
    </Pressable>
  );
}

/**
 * The absolute `cover` fills `body`, not the whole frame, so back, SOS and close stay reachable
 * while a page loads or has failed. `shown` and `hidden` set the same four properties, so
 * switching leaves nothing behind from the other; elevation goes with zIndex because Android also
 * stacks by it.
 */
const s = StyleSheet.create({
  frame: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.bg },
  shown: { zIndex: 20, elevation: 20, opacity: 1, pointerEvents: 'auto' },
  hidden: { zIndex: -1, elevation: 0, opacity: 0, pointerEvents: 'none' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 8,
    paddingBottom: 6,
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  headerButton: { width: MIN_TOUCH, height: MIN_TOUCH, alignItems: 'center', justifyContent: 'center', borderRadius: MIN_TOUCH / 2 },
  title: { flex: 1, fontSize: 18, fontWeight: '700', color: colors.text },
  sos: {
    minWidth: MIN_TOUCH + 16,
    height: MIN_TOUCH,
    paddingHorizontal: 14,
    borderRadius: MIN_TOUCH / 2,
    backgroundColor: colors.red,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sosText: { color: '#FFFFFF', fontSize: 17, fontWeight: '800', letterSpacing: 1 },
  pressed: { opacity: 0.86 },
  body: { flex: 1 },
  cover: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 14,
    padding: 28,
    backgroundColor: colors.bg,
  },
  coverText: { fontSize: 16, color: colors.muted, textAlign: 'center' },
  failTitle: { fontSize: 20, fontWeight: '700', color: colors.text, textAlign: 'center' },
  actions: { alignSelf: 'stretch', gap: 10, marginTop: 8 },
});
