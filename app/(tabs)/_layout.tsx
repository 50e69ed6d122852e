import { Tabs } from 'expo-router';
import { Text } from 'react-native';

export default function TabsLayout() {
  return (
    <Tabs>
      <Tabs.Screen
        name="index"
        options={{ title: 'Mapa', tabBarIcon: () => <Text accessibilityElementsHidden>🗺️</Text> }}
      />
    </Tabs>
  );
}
