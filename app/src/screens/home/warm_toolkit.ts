import {
  alarm,
  alarmOutline,
  ban,
  chevronDown,
  chevronForward,
  notificationsOffOutline,
  refresh,
  send,
} from 'ionicons/icons';
import { runWhenIdle } from '../../shared/when_idle';

/** The toolkit's elements the home page shows as it starts, each with what it is given. */
const HOME_ELEMENTS: readonly (readonly [tag: string, icon?: string])[] = [
  ['ion-header'],
  ['ion-toolbar'],
  ['ion-title'],
  ['ion-content'],
  ['ion-list'],
  ['ion-item-sliding'],
  ['ion-item'],
  ['ion-label'],
  ['ion-item-options'],
  ['ion-item-option'],
  ...[
    chevronDown,
    chevronForward,
    alarm,
    alarmOutline,
    ban,
    notificationsOffOutline,
    refresh,
    send,
  ].map((icon) => ['ion-icon', icon] as const),
];

/**
 * Does, while the splash stands, what the toolkit does once per kind of element on a page:
 * the first one costs far more than the next (its styles are built, its code first runs, an
 * icon's drawing is read). One element per idle moment, in a hidden box removed after, so the
 * home page's first frames hold only their own work. Returns a cancel.
 */
export function warmToolkit(elements = HOME_ELEMENTS): () => void {
  const box = document.createElement('div');
  box.hidden = true;
  box.setAttribute('aria-hidden', 'true');
  let cancel = runWhenIdle(() => {
    document.body.append(box);
    next(0);
  });
  const next = (index: number): void => {
    const element = elements[index];
    cancel = runWhenIdle(() => {
      if (element === undefined) {
        box.remove();
        return;
      }
      const [tag, icon] = element;
      const made = document.createElement(tag);
      if (icon !== undefined) made.setAttribute('icon', icon);
      box.append(made);
      next(index + 1);
    });
  };
  return () => {
    cancel();
    box.remove();
  };
}
