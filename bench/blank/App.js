// The baseline the web build is weighed against: Paper's provider and one button.
import { StyleSheet, View } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

export default function App() {
  return (
    <PaperProvider>
      <View style={styles.root}>
        <Button mode="contained" testID="blank.button" onPress={() => undefined}>
          Press
        </Button>
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
