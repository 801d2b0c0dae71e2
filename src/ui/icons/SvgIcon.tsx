import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import type { PaperProvider } from 'react-native-paper';
import { IconGlyph } from './IconGlyph';
import { iconPaths } from './iconPaths';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type IconRenderer = NonNullable<Settings['icon']>;
type IconProps = Parameters<IconRenderer>[0];

const warned = new Set<string>();

/**
 * Draws a named icon from the app's own table of paths, so no icon font (over a megabyte for every
 * glyph) is shipped. Icons are pictures beside a text or inside a labelled button: assistive
 * technology skips them.
 */
export function SvgIcon({ name, color = '#000000', size, direction, testID }: IconProps) {
  const d = iconPaths[String(name)];
  if (d === undefined && __DEV__ && !warned.has(String(name))) {
    warned.add(String(name));
    console.warn(`No icon "${String(name)}": add it with \`npm run icons -- ${String(name)}\`.`);
  }
  return (
    <View
      style={[{ width: size, height: size }, direction === 'rtl' && styles.mirrored]}
      pointerEvents="none"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      testID={testID}
    >
      {d === undefined ? null : <IconGlyph d={d} color={color} size={size} />}
    </View>
  );
}

export const iconSettings: Settings = { icon: (props) => <SvgIcon {...props} /> };

const styles = StyleSheet.create({ mirrored: { transform: [{ scaleX: -1 }] } });
