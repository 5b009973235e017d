import type { ScreenContext } from './screen_context';

export type Listener = () => void;

/** The base of every screen's logic object: an ordered list of change listeners. */
export class BaseBloc {
  private readonly listeners: Listener[] = [];
  private notifications = 0;
  /** The hosting screen's context, set by the host when the screen is first shown. */
  mContext: ScreenContext | undefined;

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /**
   * How many times listeners were notified; a host that subscribes late compares it with what
   * it last showed, so a notification sent before anyone listened is not lost.
   */
  get notificationCount(): number {
    return this.notifications;
  }

  /** Calls every listener once, in registration order. */
  notifyListeners(): void {
    this.notifications += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Called once when the hosting screen goes away. */
  beforeDispose(): void {}
}
