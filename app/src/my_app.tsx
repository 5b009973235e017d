import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { IonApp } from './shared/ionic_elements';
import type { ScreenName } from './base/screen_context';
import type { AppServices } from './platform/ports/app_services';
import { HomeScreenLoader } from './screens/home/home_screen_loader';
import { LoginScreen } from './screens/login/login_screen';
import { RootScreen } from './screens/root/root_screen';
import { setUpMessaging } from './shared/push_setup';
import { ScreenNavigator } from './shell/screen_navigator';
import type { ScreenPlace } from './shell/screen_navigator';

function screenRenderer(startedAt: number) {
  return function renderScreen(name: ScreenName, place: ScreenPlace): ReactNode {
    switch (name) {
      case 'root':
        // The first gate's splash counts from the app's start; a later one from its own.
        return (
          <RootScreen
            splashFrom={place.isInitial ? startedAt : undefined}
            signInNotice={place.notice}
          />
        );
      case 'login':
        return <LoginScreen />;
      case 'home':
        return <HomeScreenLoader />;
    }
  };
}

export interface MyAppProps {
  services: AppServices;
  /** When the app started, on the clock of performance.now(). */
  startedAt: number;
}

/** The app shell: its only top-level screen is the start gate. */
export function MyApp({ services, startedAt }: MyAppProps): ReactNode {
  const messagingSetUp = useRef(false);
  const [renderScreen] = useState(() => screenRenderer(startedAt));
  useEffect(() => {
    // Once per start of the app, when the shell is first shown.
    if (messagingSetUp.current) return;
    messagingSetUp.current = true;
    setUpMessaging({
      notifications: services.notifications,
      push: services.push,
      notificationOpened: services.notificationOpened,
    });
  }, [services]);

  return (
    <IonApp>
      <ScreenNavigator initial="root" renderScreen={renderScreen} />
    </IonApp>
  );
}
