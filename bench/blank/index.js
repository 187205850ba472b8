// The smallest app of the same stack: one stack navigator with one text screen.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createElement as h } from 'react';
import { AppRegistry, Text, View } from 'react-native';

/**
 * Created once at module level, so the navigator keeps one identity; creating it inside App would
 * remount the screen on each render.
 */
const Stack = createNativeStackNavigator();

function HelloScreen() {
  return h(View, { style: { flex: 1, alignItems: 'center', justifyContent: 'center' } }, h(Text, null, 'Hello'));
}

function App() {
  return h(NavigationContainer, null, h(Stack.Navigator, null, h(Stack.Screen, { name: 'Hello', component: HelloScreen })));
}

AppRegistry.registerComponent('main', () => App);
// With a DOM, the app is mounted into the page's #root here; without one, registering 'main' is
// all this module does.
if (typeof document !== 'undefined') {
  AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });
}
