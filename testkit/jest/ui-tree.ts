import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/** The character the icon font draws for `name`, to find an icon in a rendered tree. */
export function glyph(name: keyof typeof MaterialCommunityIcons.glyphMap): string {
  return String.fromCodePoint(MaterialCommunityIcons.glyphMap[name] as number);
}

/** The flattened style of the nearest element above `node` whose style sets `key`. */
export function styleAbove(node: ReactTestInstance | null | undefined, key: string): Record<string, unknown> {
  for (let at = node?.parent; at; at = at.parent) {
    const style = StyleSheet.flatten(at.props.style) as Record<string, unknown> | undefined;
    if (style && style[key] !== undefined) return style;
  }
  return {};
}
