import { z } from 'zod/mini';
import type { LocalStorageService } from '../../../services/local_storage_service';
import { StorageKeys } from '../../../services/local_storage_service';
import { ValueNotifier } from '../../../shared/value_notifier';

/** How this device lays out the home list; kept across reloads. */
export interface HomeLayoutState {
  /** Only rows with a respawn time. */
  trackedOnly: boolean;
  /** Ids of the maps whose rows are folded away. */
  foldedMaps: readonly number[];
  /** Whether the first-run hint on rows was dismissed. */
  hintDismissed: boolean;
}

const INITIAL: HomeLayoutState = { trackedOnly: false, foldedMaps: [], hintDismissed: false };

const storedLayout = z.object({
  trackedOnly: z.boolean(),
  foldedMaps: z.array(z.number().check(z.int())),
  hintDismissed: z.boolean(),
});

/** The stored layout; a missing or unreadable one is the first-run layout. */
export function readHomeLayout(stored: unknown): HomeLayoutState {
  if (typeof stored !== 'string') return INITIAL;
  try {
    const parsed = storedLayout.safeParse(JSON.parse(stored));
    return parsed.success ? parsed.data : INITIAL;
  } catch {
    return INITIAL;
  }
}

/** The home list's layout for this device, written to the device store on every change. */
export class HomeLayout extends ValueNotifier<HomeLayoutState> {
  constructor(private readonly store: LocalStorageService) {
    super(readHomeLayout(store.getFromDisk(StorageKeys.homeLayout)));
  }

  setTrackedOnly(trackedOnly: boolean): void {
    this.save({ ...this.value, trackedOnly });
  }

  toggleFold(mapId: number): void {
    const folded = this.value.foldedMaps;
    const foldedMaps = folded.includes(mapId)
      ? folded.filter((id) => id !== mapId)
      : [...folded, mapId];
    this.save({ ...this.value, foldedMaps });
  }

  /** Unfolds a map, as a jump to one of its channels does; no write when it is open. */
  unfold(mapId: number): void {
    if (this.value.foldedMaps.includes(mapId)) this.toggleFold(mapId);
  }

  dismissHint(): void {
    this.save({ ...this.value, hintDismissed: true });
  }

  private save(state: HomeLayoutState): void {
    this.value = state;
    this.store.saveToDisk(StorageKeys.homeLayout, JSON.stringify(state));
  }
}
