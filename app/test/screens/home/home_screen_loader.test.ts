/*
 * Checks that repeated prefetches, both before and after the home screen module has loaded, warm
 * the toolkit a single time.
 */
import { describe, expect, it, vi } from 'vitest';
import { prefetchHomeScreen } from '../../../src/screens/home/home_screen_loader';
import { warmToolkit } from '../../../src/screens/home/home_screen_v2';

vi.mock('../../../src/screens/home/home_screen_v2', () => ({
  HomeScreenV2: () => null,
  warmToolkit: vi.fn(),
}));

describe('prefetchHomeScreen', () => {
  it('sets the toolkit up once, however often the home screen is prefetched', async () => {
    prefetchHomeScreen();
    prefetchHomeScreen();
    await vi.waitFor(() => expect(vi.mocked(warmToolkit)).toHaveBeenCalled());
    prefetchHomeScreen();
    // Gives a second warm-up time to happen, since the check would otherwise pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(vi.mocked(warmToolkit)).toHaveBeenCalledTimes(1);
  });
});
