/*
 * Fills the shared locator with factories that close over the given services, so each lookup
 * builds a fresh logic object from them.
 */
import type { AppServices } from '../platform/ports/app_services';
import { LocalStorageService } from '../services/local_storage_service';
import { LoginScreenBloc } from '../screens/login/bloc/login_screen_bloc';
import { RegisterScreenBloc } from '../screens/login/bloc/register_screen_bloc';
import { HomeScreenV2Bloc } from '../screens/home/bloc/home_screen_v2_bloc';
import { RootScreenBloc } from '../screens/root/bloc/root_screen_bloc';
import { locator } from './locator';

/** Opens the local store, then registers one factory per logic type, in this order. */
export async function setupLocator(services: AppServices): Promise<void> {
  // If this rejects, no factory gets registered and the caller receives the error.
  await LocalStorageService.getInstance();
  // The factory ignores the ports `get` passes it, yet `get` still throws until `provide` has been
  // called.
  locator.registerFactory(LoginScreenBloc, () => new LoginScreenBloc(services));
  locator.registerFactory(RootScreenBloc, () => new RootScreenBloc(services));
  locator.registerFactory(RegisterScreenBloc, () => new RegisterScreenBloc(services));
  locator.registerFactory(HomeScreenV2Bloc, () => new HomeScreenV2Bloc(services));
}
