// The root application: theme, snack host and the one screen.
import { HomeScreen } from '../screens/home_screen/home_screen';
import type { HomeScreenState } from '../screens/home_screen/home_screen_state';

export function HaldenConnectApp({ controller }: { controller: HomeScreenState }) {
  return <HomeScreen controller={controller} />;
}
