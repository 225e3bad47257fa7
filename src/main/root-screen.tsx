import { HomeScreen } from '../screens/home';
import { StartScreen } from '../screens/start';
import { useStore } from '../ui';

/** The bottom of the screen stack: the start screen while nobody is signed in, the home screen otherwise. */
export function RootScreen() {
  const store = useStore();
  return store.signedIn ? <HomeScreen /> : <StartScreen />;
}
