// The launch picture over the whole window; moves on to the sign-in after a short pause.
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useGo } from '../../app/navigation';

export const LAUNCH_DELAY_MS = 1500;

export function LaunchPage() {
  const { go } = useGo();
  const { width, height } = useWindowDimensions();

  useEffect(() => {
    // `go` stays the same for the screen's life, so this runs once per screen instance; the
    // timer is deliberately not cancelled when the screen goes away
    setTimeout(() => go('LoginPage'), LAUNCH_DELAY_MS);
  }, [go]);

  return (
    <View style={s.page}>
      <StatusBar hidden />
      <Image
        source={require('../../assets/launch.png')}
        style={{ width, height }}
        resizeMode="stretch"
        accessible={false}
      />
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1 },
});
