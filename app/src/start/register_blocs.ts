import type { AppServices } from '../platform/ports/app_services';
import { LoginScreenBloc } from '../screens/login/bloc/login_screen_bloc';
import { RegisterScreenBloc } from '../screens/login/bloc/register_screen_bloc';
import { RootScreenBloc } from '../screens/root/bloc/root_screen_bloc';
import { HOME_SCREEN_LOGIC } from '../shared/screen_logic';
import type { ServiceLocator } from '../shared/locator';

/** The composition root of the page's logic: one factory per logic type, in this order. */
export function registerBlocs(registry: ServiceLocator, services: AppServices): void {
  registry.registerFactory(LoginScreenBloc, () => new LoginScreenBloc(services));
  registry.registerFactory(RootScreenBloc, () => new RootScreenBloc(services));
  registry.registerFactory(RegisterScreenBloc, () => new RegisterScreenBloc(services));
  // The home screen's logic arrives with the home screen's code, not on the way to the login page.
  registry.registerLoader(HOME_SCREEN_LOGIC, async () => {
    const { HomeScreenV2Bloc } = await import('../screens/home/bloc/home_screen_v2_bloc');
    registry.registerFactory(HomeScreenV2Bloc, () => new HomeScreenV2Bloc(services));
  });
}
