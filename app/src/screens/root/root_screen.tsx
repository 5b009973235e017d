import { startTransition, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { BaseView } from '../../base/base_view';
import type { RemoteConfigPort } from '../../platform/ports/remote_config';
import { useScreenContext } from '../../shell/screen_navigator';
import { runWhenIdle } from '../../shared/when_idle';
import { OfflineCopyContext } from '../../shell/offline_copy';
import { HomeScreenLoader, prefetchHomeScreen } from '../home/home_screen_loader';
import { LoginScreen } from '../login/login_screen';
import { CheckVersion, RootScreenBloc } from './bloc/root_screen_bloc';
import { NoConnectionView } from './no_connection_view';
import { SplashView } from './splash_view';
import { UpdateRequiredView } from './update_required_view';

/** How long the splash stands before the gate shows where the checks led. */
export const SPLASH_MS = 2000;

/** True once the splash has stood its time, counted from `since` on performance.now()'s clock. */
function useSplashOver(since: number): boolean {
  const [over, setOver] = useState(() => performance.now() - since >= SPLASH_MS);
  useEffect(() => {
    if (over) return;
    // A transition: the screen after the splash renders in slices the page can answer between.
    const timer = setTimeout(
      () => startTransition(() => setOver(true)),
      since + SPLASH_MS - performance.now(),
    );
    return () => clearTimeout(timer);
  }, [over, since]);
  return over;
}

export interface RootScreenProps {
  /** When the splash began, on performance.now()'s clock; the screen's own start if left out. */
  splashFrom?: number | undefined;
  /** Why the player was signed out, for the login screen to tell. */
  signInNotice?: string | undefined;
}

/**
 * The start gate: the first and, until sign-in, the only screen. The checks run while the
 * splash stands, so that a slow network costs no time beyond the splash's own.
 */
export function RootScreen({ splashFrom, signInNotice }: RootScreenProps): ReactNode {
  const context = useScreenContext();
  const [since] = useState(() => splashFrom ?? performance.now());
  const splashOver = useSplashOver(since);

  return (
    <div className="root-screen">
      <BaseView
        type={RootScreenBloc}
        context={context}
        onModelReady={(bloc) => {
          bloc.signInNotice = signInNotice;
          if (bloc.homeLikely) {
            bloc.fetchMapsAhead();
            // Once the toolkit has put its first styles in the page: the home screen's own
            // style sheet must come after them, as it does when fetched later.
            runWhenIdle(prefetchHomeScreen);
          }
          void bloc.checkVersionApp(bloc.remoteConfig);
        }}
        builder={(_, bloc) =>
          splashOver ? <GateContent bloc={bloc} remoteConfig={bloc.remoteConfig} /> : <SplashView />
        }
      />
    </div>
  );
}

function GateContent({
  bloc,
  remoteConfig,
}: {
  bloc: RootScreenBloc;
  remoteConfig: RemoteConfigPort;
}): ReactNode {
  switch (bloc.checkVersion) {
    case CheckVersion.Initialize:
    case CheckVersion.Processing:
      return <SplashView />;
    case CheckVersion.NoInternet:
      return (
        <NoConnectionView
          onRetry={() => void bloc.checkVersionApp(remoteConfig)}
          onShowLastCopy={bloc.canShowLastCopy ? () => bloc.showLastCopy(remoteConfig) : undefined}
        />
      );
    case CheckVersion.Offline:
      return (
        <OfflineCopyContext.Provider value={{ asOf: bloc.lastCopyAt ?? 0 }}>
          <HomeScreenLoader />
        </OfflineCopyContext.Provider>
      );
    case CheckVersion.Failed:
      return (
        <UpdateRequiredView
          onUpdate={() => void bloc.openStore()}
          serverBuildTooOld={bloc.serverBuildTooOld}
        />
      );
    case CheckVersion.Successful:
      return bloc.account === undefined ? (
        <LoginScreen notice={bloc.signInNotice} />
      ) : (
        <HomeScreenLoader />
      );
  }
}
