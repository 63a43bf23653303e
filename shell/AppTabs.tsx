import { Tabs } from 'expo-router/js-tabs';
import { StyleSheet, View, type ColorValue } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon } from '../ui/kit';
import { useLang } from '../ui/lang';
import { colors } from '../ui/theme';

/** A tab picture: one glyph tinted by the bar, on a soft pill while its tab is chosen. */
function TabPicture({ name, color, focused }: { name: string; color: ColorValue; focused: boolean }) {
  const tint = typeof color === 'string' ? color : focused ? colors.brand : colors.muted;
  return (
    <View style={[s.pill, focused ? s.pillOn : null]}>
      <Icon name={name} size={22} color={tint} />
    </View>
  );
}

/** The two tabs, Home first; labels follow the language of the moment. */
export function AppTabs() {
  const { t } = useLang();
  // Room for the pill and a whole label line above the phone's own bottom inset.
  const bottom = useSafeAreaInsets().bottom;
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.brand,
        tabBarInactiveTintColor: colors.muted,
        tabBarStyle: { backgroundColor: colors.surface, borderTopColor: colors.line, height: 68 + bottom, paddingTop: 6, paddingBottom: 8 + bottom },
        tabBarLabelStyle: s.label,
      }}
    >
      <Tabs.Screen
        name="index"
        options={{
          title: t('tabHome'),
          tabBarLabel: t('tabHome'),
          tabBarAccessibilityLabel: t('tabHome'),
          tabBarIcon: ({ color, focused }) => <TabPicture name="home-variant" color={color} focused={focused} />,
        }}
      />
      <Tabs.Screen
        name="sos"
        options={{
          title: t('tabSOS'),
          tabBarLabel: t('tabSOS'),
          tabBarAccessibilityLabel: t('tabSOS'),
          tabBarIcon: ({ color, focused }) => <TabPicture name="alarm-light" color={color} focused={focused} />,
        }}
      />
      <Tabs.Screen name="auth-callback" options={{ href: null }} />
    </Tabs>
  );
}

const s = StyleSheet.create({
  pill: { width: 56, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  pillOn: { backgroundColor: colors.brandSoft },
  label: { fontSize: 13, fontWeight: '600' },
});
