import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function LumraApp() {
  return (
    <View>
      <Text>Lumra</Text>
    </View>
  );
}

export async function start(): Promise<void> {
  registerRootComponent(LumraApp);
}
