import React from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text } from 'react-native';

/**
 * What a failed page load shows where the component would draw its own full-screen error
 * view (iOS), which has neither a way back nor pull-to-refresh: the reason in plain words,
 * a button that loads the page again, and the same pull-down gesture as the page.
 */
export function LoadErrorPage({
  description,
  onRetry,
  refresh,
}: {
  description: string;
  onRetry: () => void;
  /** The view's pull-to-refresh, where it has one. */
  refresh: { refreshing: boolean; onRefresh: () => void } | null;
}): React.ReactElement {
  return (
    <ScrollView
      testID="load-error"
      style={StyleSheet.absoluteFill}
      contentContainerStyle={styles.page}
      refreshControl={
        refresh ? <RefreshControl refreshing={refresh.refreshing} onRefresh={refresh.onRefresh} /> : undefined
      }
    >
      <Text style={styles.title}>The page could not be opened.</Text>
      <Text style={styles.detail}>
        {description.trim() === '' ? 'Check the connection and try again.' : description}
      </Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.button}>
        <Text style={styles.buttonText}>Try again</Text>
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24, backgroundColor: 'white' },
  title: { fontSize: 17, fontWeight: '600', marginBottom: 8, textAlign: 'center', color: '#202124' },
  detail: { fontSize: 15, marginBottom: 24, textAlign: 'center', color: '#5f6368' },
  button: { paddingHorizontal: 20, paddingVertical: 10, borderRadius: 4, backgroundColor: '#2196F3' },
  buttonText: { fontSize: 15, color: 'white', fontWeight: '600' },
});
