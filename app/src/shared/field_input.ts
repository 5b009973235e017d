import { ReplaySubject, asapScheduler, observeOn } from 'rxjs';
import type { Observable } from 'rxjs';

/**
 * One event of a form field. Errors travel as data: an RxJS error would end the stream,
 * while a field goes on after a failed check. A value may be absent when the form combiner
 * re-adds a field that never delivered anything.
 */
export type FieldEvent<T> =
  | { readonly kind: 'value'; readonly value: T | undefined }
  | { readonly kind: 'error'; readonly error: string };

export function valueEvent<T>(value: T | undefined): FieldEvent<T> {
  return { kind: 'value', value };
}

export function errorEvent<T>(error: string): FieldEvent<T> {
  return { kind: 'error', error };
}

/** A stream of field events, for example a field input seen through its validator. */
export type FieldStream<T> = Observable<FieldEvent<T>>;

/**
 * The input of one form field: keeps its latest event and replays it to every new
 * subscriber. Delivery happens in a later microtask, in the order events were added, so an
 * error added by one subscriber while it handles a value reaches every subscriber after that
 * value.
 */
export class FieldInput<T> {
  private readonly subject = new ReplaySubject<FieldEvent<T>>(1);
  private kept: FieldEvent<T> | undefined;
  private closed = false;

  /** Every subscriber first receives the kept event (if any), then every later one. */
  readonly stream: FieldStream<T> = this.subject.pipe(observeOn(asapScheduler));

  /** The kept value; undefined when the kept event is an error or nothing was added yet. */
  get value(): T | undefined {
    return this.kept?.kind === 'value' ? this.kept.value : undefined;
  }

  /** The kept event, value or error; undefined when nothing was added yet. */
  get event(): FieldEvent<T> | undefined {
    return this.kept;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T | undefined): void {
    this.push(valueEvent(value));
  }

  addError(error: string): void {
    this.push(errorEvent(error));
  }

  /** Ends every subscription once the events added before have been delivered. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.subject.complete();
  }

  private push(event: FieldEvent<T>): void {
    // A screen that is going away may still hand over an edit; a closed input drops it.
    if (this.closed) return;
    this.kept = event;
    this.subject.next(event);
  }
}
