import { Stack } from 'expo-router';
import { Text, View } from 'react-native';

import { BUILD_SETTINGS_ERROR } from '../service/buildSettings';

export default function RootLayout() {
  if (BUILD_SETTINGS_ERROR) {
    return (
      <View style={{ flex: 1, justifyContent: 'center', padding: 24 }}>
        <Text>{BUILD_SETTINGS_ERROR}</Text>
      </View>
    );
  }
  return <Stack screenOptions={{ headerShown: false }} />;
}
