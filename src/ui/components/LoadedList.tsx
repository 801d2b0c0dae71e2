import type { ReactElement, ReactNode } from 'react';
import { FlatList, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { LoadingPane, MessagePane } from './CentrePane';

/**
 * A page's list in its three states: the spinner while `loading`; then `header` (banner, filters) over
 * either the `emptyText` in the middle or the scrolling entries.
 */
export function LoadedList<T>({
  loading,
  items,
  keyOf,
  renderItem,
  emptyText,
  emptyColour,
  header,
  contentStyle = styles.content,
}: {
  loading: boolean;
  items: readonly T[];
  keyOf: (item: T) => string;
  renderItem: (item: T) => ReactElement;
  emptyText: string;
  emptyColour?: string;
  header?: ReactNode;
  contentStyle?: StyleProp<ViewStyle>;
}) {
  if (loading) return <LoadingPane />;
  return (
    <View style={styles.body}>
      {header}
      {items.length === 0 ? (
        <MessagePane text={emptyText} colour={emptyColour} />
      ) : (
        <FlatList
          data={items}
          keyExtractor={keyOf}
          renderItem={({ item }) => renderItem(item)}
          contentContainerStyle={contentStyle}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  content: { padding: 12 },
});
