import { LoginScreenBloc } from '../screens/login/bloc/login_screen_bloc';
import { RegisterScreenBloc } from '../screens/login/bloc/register_screen_bloc';
import { RootScreenBloc } from '../screens/root/bloc/root_screen_bloc';
import type { BlocPorts, ServiceLocator } from '../shared/locator';

/**
 * The composition root of the page's logic: the ports, then one factory per logic type, in
 * this order. The home screen's logic registers itself with the home screen's code.
 */
export function registerBlocs(registry: ServiceLocator, services: BlocPorts): void {
  registry.provide(services);
  registry.registerFactory(LoginScreenBloc, (ports) => new LoginScreenBloc(ports));
  registry.registerFactory(RootScreenBloc, (ports) => new RootScreenBloc(ports));
  registry.registerFactory(RegisterScreenBloc, (ports) => new RegisterScreenBloc(ports));
}
