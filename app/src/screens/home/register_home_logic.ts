import { locator } from '../../shared/locator';
import { HomeScreenV2Bloc } from './bloc/home_screen_v2_bloc';

// Runs when the home screen's code loads: its logic comes with it, not on the way to login.
locator.registerFactory(HomeScreenV2Bloc, (ports) => new HomeScreenV2Bloc(ports));
