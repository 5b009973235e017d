import type { AppServices } from '../platform/ports/app_services';
import { LocalStorageService } from '../services/local_storage_service';
import { RootScreenBloc } from '../screens/root/bloc/root_screen_bloc';
import { locator } from './locator';

/** Opens the local store, then registers one factory per logic type, in this order. */
export async function setupLocator(services: AppServices): Promise<void> {
  await LocalStorageService.getInstance();
  locator.registerFactory(RootScreenBloc, () => new RootScreenBloc(services));
}
