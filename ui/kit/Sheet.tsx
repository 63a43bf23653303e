import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Modal, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { useLang } from '../lang';
import { colors, radii } from '../theme';

export interface SheetProps {
  visible: boolean;
  /** The backdrop and the system back action ask the owner to close; the sheet never closes itself. */
  onClose: () => void;
  title: string;
  /** Opened at the end of a hold: the finger still down must not close it as it lifts. */
  openedByHold?: boolean;
  children?: ReactNode;
}

const MAX_SHARE = 0.88;
/**
 * A sheet that opens under a finger (the SOS kind chooser opens at the end of a 3-second hold)
 * must not be closed by that same finger lifting: there, backdrop taps this soon after opening
 * are ignored. Other sheets close on the first backdrop tap; the system back action always does.
 */
export const BACKDROP_GRACE_MS = 600;

export function Sheet({ visible, onClose, title, openedByHold = false, children }: SheetProps) {
  const { t } = useLang();
  const { height } = useWindowDimensions();
  // Outside a safe-area provider (a test, a gallery) the sheet simply sits on the bottom edge.
  const bottom = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const [rise] = useState(() => new Animated.Value(height));
  const openedAt = useRef(0);

  useEffect(() => {
    if (!visible) return;
    openedAt.current = Date.now();
    rise.setValue(height);
    Animated.timing(rise, { toValue: 0, duration: 220, useNativeDriver: true }).start();
  }, [visible, height, rise]);

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent navigationBarTranslucent>
      <View style={s.fill}>
        <Pressable
          style={s.backdrop}
          onPress={() => {
            if (!openedByHold || Date.now() - openedAt.current >= BACKDROP_GRACE_MS) onClose();
          }}
          accessibilityRole="button"
          accessibilityLabel={t('close')}
        />
        <Animated.View
          style={[s.panel, { maxHeight: height * MAX_SHARE, paddingBottom: bottom + 16, transform: [{ translateY: rise }] }]}
        >
          <View style={s.grabber} />
          <Text accessibilityRole="header" aria-level={2} style={s.title}>
            {title}
          </Text>
          <View style={s.body}>{children}</View>
        </Animated.View>
      </View>
    </Modal>
  );
}

const s = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(10,20,14,0.5)' },
  panel: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: radii.lg + 6,
    borderTopRightRadius: radii.lg + 6,
    paddingHorizontal: 18,
    paddingTop: 10,
  },
  grabber: { alignSelf: 'center', width: 44, height: 5, borderRadius: 3, backgroundColor: colors.line, marginBottom: 12 },
  title: { fontSize: 20, fontWeight: '700', color: colors.text, marginBottom: 12 },
  body: { flexShrink: 1 },
});
