/*
 * Draws the controls over the list from one shared HomeLayout: its value decides what is shown,
 * and both controls write back through its methods instead of keeping state of their own.
 */
import type { ReactNode } from 'react';
import type { HomeLayout } from './bloc/home_layout';
import { useValueListenable } from '../../shared/listenable_hooks';

export const FIRST_RUN_HINT = 'Rows open with a tap and swipe for actions';

/** Above the list: the "Tracked only" switch and, until dismissed, the hint on rows. */
export function HomeListTools({ layout }: { layout: HomeLayout }): ReactNode {
  // The checkbox is controlled by this value, so a click stays visible only once the layout has
  // taken the change.
  const { trackedOnly, hintDismissed } = useValueListenable(layout);
  return (
    <div className="home-list-tools">
      {!hintDismissed && (
        <aside className="first-run-hint" aria-label="Hint">
          <span>{FIRST_RUN_HINT}</span>
          <button type="button" onClick={() => layout.dismissHint()}>
            Got it
          </button>
        </aside>
      )}
      <label className="tracked-only">
        <input
          type="checkbox"
          role="switch"
          checked={trackedOnly}
          onChange={(event) => layout.setTrackedOnly(event.target.checked)}
        />
        Tracked only
      </label>
    </div>
  );
}
