import { StyleSheet, Text, View } from 'react-native';
import { useLang } from './lang';
import { t as lookup } from './texts';
import { colors } from './theme';
import type { Slot } from './slot';

// The web build keeps the session and the device key in the browser's own storage (there is no
// secure store in a page). It is a development and demonstration build, and says so.
export const DEV_BUILD_NOTICE = lookup('devBuildWeb', 'en');

export const DevBuildBanner = function DevBuildBanner() {
  const { t } = useLang();
  return (
    <View style={s.bar} accessibilityRole="text">
      <Text style={s.text}>{t('devBuildWeb')}</Text>
    </View>
  );
} satisfies Slot;


const s = StyleSheet.create({
  bar: { backgroundColor: colors.surface, borderBottomColor: colors.line, borderBottomWidth: 1, paddingHorizontal: 12, paddingVertical: 4 },
  text: { color: colors.muted, fontSize: 12, textAlign: 'center' },
});
