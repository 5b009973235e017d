import { Observable } from 'rxjs';

export type ValueListener = () => void;

/**
 * A listenable value: setting a different value calls every listener once, in the order
 * they were added. Setting an equal value (by `Object.is`) announces nothing.
 */
export class ValueNotifier<T> {
  private current: T;
  private readonly listeners: ValueListener[] = [];

  constructor(value: T) {
    this.current = value;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: ValueListener): void {
    this.listeners.push(listener);
  }

  /** Removes one registration of the listener. */
  removeListener(listener: ValueListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** The current value now, then each new value as it is set. */
  asObservable(): Observable<T> {
    return new Observable<T>((subscriber) => {
      const listener = (): void => subscriber.next(this.current);
      subscriber.next(this.current);
      this.addListener(listener);
      return () => this.removeListener(listener);
    });
  }
}
