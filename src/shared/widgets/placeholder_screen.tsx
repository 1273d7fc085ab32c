import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export function PlaceholderScreen() {
  return (
    <View style={styles.root}>
      <Text variant="headlineMedium">Quorvalen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
