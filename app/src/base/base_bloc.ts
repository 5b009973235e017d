import type { ScreenContext } from './screen_context';

export type Listener = () => void;

/** The base of every screen's logic object: an ordered list of change listeners. */
export class BaseBloc {
  private readonly listeners: Listener[] = [];
  /** The hosting screen's context, set by the host when the screen is first shown. */
  mContext: ScreenContext | undefined;

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Calls every listener once, in registration order. */
  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Called once when the hosting screen goes away. */
  beforeDispose(): void {}
}
