import { lazy, Suspense } from 'react';
import type { ReactNode } from 'react';
import type * as HomeScreen from './home_screen_v2';

type HomeScreenModule = typeof HomeScreen;

let loading: Promise<HomeScreenModule> | undefined;
let warming: Promise<void> | undefined;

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
  // Once per page: the gate and the login page both prefetch, and the set-up it does lasts.
  warming ??= loadHomeScreen().then(
    ({ warmToolkit }) => {
      warmToolkit();
    },
    () => {
      // A failed prefetch is retried when the screen is shown, or by the next prefetch.
      loading = undefined;
      warming = undefined;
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
