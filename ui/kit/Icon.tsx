import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { View, type StyleProp, type TextStyle } from 'react-native';

export type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

export interface IconProps {
  /** A kebab-case icon name of the community Material Design Icons set. */
  name: string;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

const glyphs: Record<string, unknown> = MaterialCommunityIcons.glyphMap;

export function hasIcon(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(glyphs, name);
}

/**
 * Draws one glyph. Icons are never read out: the control around an icon carries the label. A name
 * the set lacks (a catalogue entry from a newer page, say) keeps its place empty rather than
 * drawing a stray "?" or warning.
 */
export function Icon({ name, size = 22, color = '#FFFFFF', style }: IconProps) {
  // The glyph is a letter of the icon font: a screen reader would read it out, on the web too.
  const hidden = { accessible: false, accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants', 'aria-hidden': true } as const;
  if (!hasIcon(name)) {
    return <View testID="icon-missing" {...hidden} style={{ width: size, height: size }} />;
  }
  return (
    <MaterialCommunityIcons
      {...hidden}
      name={name}
      size={size}
      color={color}
      style={[{ lineHeight: size + 2 }, style]}
    />
  );
}
