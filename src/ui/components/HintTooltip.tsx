import { useLayoutEffect, useRef, type ComponentProps, type ComponentRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Tooltip } from 'react-native-paper';

/**
 * The toolkit's tooltip without the tab stop it adds in a browser: there it wraps its child in a
 * pressable box of its own, which the tab key stops on before it reaches the button inside, and
 * which it offers no way to turn off. The button keeps its own stop and its name, the tooltip's text.
 */
export function HintTooltip(props: ComponentProps<typeof Tooltip>) {
  const box = useRef<ComponentRef<typeof View>>(null);
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const wrapper = (box.current as unknown as HTMLElement | null)?.firstElementChild;
    if (wrapper instanceof HTMLElement && wrapper.tabIndex !== -1) wrapper.tabIndex = -1;
  });
  return (
    <View ref={box} style={styles.transparent}>
      <Tooltip {...props} />
    </View>
  );
}

const styles = StyleSheet.create({ transparent: { display: 'contents' } });
