import { Text, View } from 'react-native';

export function KivoApp() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>KIVO</Text>
    </View>
  );
}
