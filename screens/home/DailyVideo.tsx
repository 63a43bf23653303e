import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { useLang } from '../../ui/lang';
import { Btn, Icon } from '../../ui/kit';
import { colors, MIN_TOUCH, radii } from '../../ui/theme';
import { VideoView } from './VideoView';

export interface DailyVideoProps {
  webOrigin: string;
  visible: boolean;
  onClose: () => void;
}

/**
 * The day's safety video in a dialog. The page exists only while the dialog shows, so every
 * opening loads it afresh and closing stops whatever was playing. The page carries the title
 * itself; the dialog names it only for screen readers, so it is not read or seen twice.
 */
export function DailyVideo({ webOrigin, visible, onClose }: DailyVideoProps) {
  const { t, lang } = useLang();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View style={s.dim}>
        <View style={s.card} accessibilityLabel={t('todayVideo')} testID="daily-video">
          <View style={s.header}>
            <Pressable
              onPress={onClose}
              accessibilityRole="button"
              accessibilityLabel={t('close')}
              hitSlop={6}
              style={({ pressed }) => [s.closeIcon, pressed ? s.pressed : null]}
            >
              <Icon name="close" size={26} color={colors.text} />
            </Pressable>
          </View>
          <View style={s.video}>{visible ? <VideoView webOrigin={webOrigin} lang={lang} /> : null}</View>
          <Btn title={t('close')} onPress={onClose} style={s.closeButton} />
        </View>
      </View>
    </Modal>
  );
}

const s = StyleSheet.create({
  dim: { flex: 1, justifyContent: 'center', padding: 16, backgroundColor: 'rgba(10,20,14,0.6)' },
  card: { backgroundColor: colors.surface, borderRadius: radii.lg, padding: 14, gap: 12, maxHeight: '90%' },
  header: { flexDirection: 'row', justifyContent: 'flex-end' },
  closeIcon: { width: MIN_TOUCH, height: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.86 },
  video: { height: 260, borderRadius: radii.md, overflow: 'hidden', backgroundColor: '#000000' },
  closeButton: { alignSelf: 'stretch' },
});
