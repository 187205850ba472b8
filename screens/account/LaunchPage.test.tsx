/*
 * Mounts the launch screen as the first route of a small native stack, with a one-line stub as the
 * sign-in route, and steps a fake clock across the delay.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import '../../testing/screens';
import { LaunchPage } from './LaunchPage';

const Stack = createNativeStackNavigator();
const SignIn = () => <Text>sign-in</Text>;

// The fake clock must be in place before the render, because the screen starts its timer in an
// effect on mount.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('moves on to the sign-in 1500 ms after it is first shown, not before', () => {
  render(
    <NavigationContainer>
      <Stack.Navigator initialRouteName="LaunchPage" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="LaunchPage" component={LaunchPage} />
        <Stack.Screen name="LoginPage" component={SignIn} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  act(() => jest.advanceTimersByTime(1499));
  expect(screen.queryByText('sign-in')).toBeNull();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.getByText('sign-in')).toBeTruthy();
});
