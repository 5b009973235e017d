import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { BaseView } from '../../base/base_view';
import type { RemoteConfigPort } from '../../platform/ports/remote_config';
import { useScreenContext } from '../../shell/screen_navigator';
import { useServices } from '../../shell/services_context';
import { HomeScreenLoader } from '../home/home_screen_loader';
import { LoginScreen } from '../login/login_screen';
import { CheckVersion, RootScreenBloc } from './bloc/root_screen_bloc';
import { NoConnectionView } from './no_connection_view';
import { SplashView } from './splash_view';
import { UpdateRequiredView } from './update_required_view';

/** How long the splash stays after the remote configuration has arrived. */
export const SPLASH_MS = 2000;

/** The start gate: the first and, until sign-in, the only screen. */
export function RootScreen(): ReactNode {
  const services = useServices();
  const context = useScreenContext();
  const [remoteConfig, setRemoteConfig] = useState<RemoteConfigPort | undefined>(undefined);

  useEffect(() => {
    const timer = setTimeout(() => setRemoteConfig(services.remoteConfig), SPLASH_MS);
    return () => clearTimeout(timer);
  }, [services]);

  return (
    <div className="root-screen">
      {remoteConfig === undefined ? (
        <SplashView />
      ) : (
        <BaseView
          type={RootScreenBloc}
          context={context}
          onModelReady={(bloc) => void bloc.checkVersionApp(remoteConfig)}
          builder={(_, bloc) => <GateContent bloc={bloc} remoteConfig={remoteConfig} />}
        />
      )}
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
      return <NoConnectionView onRetry={() => void bloc.checkVersionApp(remoteConfig)} />;
    case CheckVersion.Failed:
      return <UpdateRequiredView onUpdate={() => void bloc.openStore()} />;
    case CheckVersion.Successful:
      return bloc.account === undefined ? <LoginScreen /> : <HomeScreenLoader />;
  }
}
