import { lazy, Suspense } from 'react';
import type { ReactNode } from 'react';
import type * as HomeScreen from './home_screen_v2';

type HomeScreenModule = typeof HomeScreen;

let loading: Promise<HomeScreenModule> | undefined;

/**
 * The home screen's code, with its logic, fetched once; neither is needed to show the gate or
 * the login page.
 */
function loadHomeScreen(): Promise<HomeScreenModule> {
  loading ??= import('./home_screen_v2');
  return loading;
}

/**
 * Starts fetching the home screen so that signing in shows it without a wait, and has the
 * toolkit set up the elements it starts with.
 */
export function prefetchHomeScreen(): void {
  loadHomeScreen().then(
    ({ warmToolkit }) => {
      warmToolkit();
    },
    () => {
      // A failed prefetch is retried when the screen is shown.
      loading = undefined;
    },
  );
}

const LazyHomeScreen = lazy(async () => ({ default: (await loadHomeScreen()).HomeScreenV2 }));

/** The home screen, shown as soon as its code has arrived. */
export function HomeScreenLoader(): ReactNode {
  return (
    <Suspense fallback={null}>
      <LazyHomeScreen />
    </Suspense>
  );
}
