/** The screens a logic object may lead to. */
export type ScreenName = 'root' | 'login' | 'home';

/**
 * What a logic object may do with the screen that hosts it: show dialogs and
 * replace screens. Views implement it; logic objects never import views.
 */
export interface ScreenContext {
  /** Shows a modal dialog with one "Close" action; false on Close, undefined when dismissed. */
  showMessageDialog(title: string, message: string): Promise<boolean | undefined>;
  /** Replaces the current screen, so going back does not return to it. */
  replaceScreen(name: ScreenName): void;
  /** Replaces every open screen with one new screen; a notice is for the player to read there. */
  resetTo(name: ScreenName, notice?: string): void;
}
