import { StyleSheet, Text, View } from 'react-native';

/** Stands in for a screen that is still being built, and says so. */
export function UnderConstruction({ name }: { name: string }) {
  return (
    <View style={styles.screen}>
      <Text style={styles.text}>{`${name}: not built yet`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: 'white', fontSize: 18 },
});
