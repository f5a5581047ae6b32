// The home screen: subscribes to the controller and renders its fields.
import { useEffect, useSyncExternalStore } from 'react';
import type { HomeScreenState } from './home_screen_state';

export function HomeScreen({ controller }: { controller: HomeScreenState }) {
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  useEffect(() => {
    controller.initState();
    return () => controller.dispose();
  }, [controller]);
  return (
    <main>
      <p data-testid="status-message">{controller._message}</p>
      <ul data-testid="profile-list">
        {controller._profiles.map((profile) => (
          <li key={profile.id}>{profile.name}</li>
        ))}
      </ul>
    </main>
  );
}
