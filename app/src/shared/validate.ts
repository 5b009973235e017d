import { Subject } from 'rxjs';
import type { Observable } from 'rxjs';
import type { FieldInput, FieldStream } from './field_input';
import { hideKeyBoard } from './keyboard';

/** What the combiner remembers of one field; the latest value lives in `redeliver`'s closure. */
interface FieldSlot {
  pending: boolean;
  latestError: string | undefined;
  /** Adds the field's latest value, or its latest error, to the field's input. */
  redeliver: () => void;
}

/**
 * The form combiner: watches every validated field of one form and publishes the form
 * status (true when every field holds an acceptable value) after every event of every field.
 * It keeps no subscriptions; they end when the field inputs are closed.
 */
export class ValidateAllStreamsHaveDataAndNoErrorsV2 {
  // A plain subject: a late subscriber gets only statuses published after it subscribed.
  private readonly statusChannel = new Subject<boolean>();
  private readonly statusView: Observable<boolean> = this.statusChannel.asObservable();
  private slots: FieldSlot[] = [];
  private listening = false;

  /** The form status channel; every read yields the same observable. */
  get status(): Observable<boolean> {
    return this.statusView;
  }

  /**
   * Subscribes to each validated stream in order. `sinks[i]` is the input behind
   * `streams[i]`; `showError` adds to it. Called once, before any field has an event.
   */
  listen<T extends readonly unknown[]>(
    streams: { readonly [K in keyof T]: FieldStream<T[K]> },
    sinks: { readonly [K in keyof T]: FieldInput<T[K]> },
  ): void {
    if (this.listening) throw new Error('ValidateAllStreamsHaveDataAndNoErrorsV2: listen twice');
    if (streams.length !== sinks.length) {
      throw new Error(
        'ValidateAllStreamsHaveDataAndNoErrorsV2: streams and sinks differ in length',
      );
    }
    this.listening = true;
    streams.forEach((stream, i) => {
      const sink = sinks[i];
      if (sink !== undefined) this.bind(stream, sink);
    });
  }

  private bind<V>(stream: FieldStream<V>, sink: FieldInput<V>): void {
    let latestValue: V | undefined;
    const slot: FieldSlot = {
      pending: true,
      latestError: undefined,
      redeliver: () => {
        if (slot.latestError === undefined) sink.add(latestValue);
        else sink.addError(slot.latestError);
      },
    };
    this.slots.push(slot);
    stream.subscribe((event) => {
      if (event.kind === 'value') {
        slot.pending = false;
        slot.latestError = undefined;
        latestValue = event.value;
      } else {
        slot.pending = true;
        slot.latestError = event.error;
        latestValue = undefined;
      }
      this._validate();
    });
  }

  /**
   * Makes every field deliver its state again: a field without an error re-adds its latest
   * value (absent when it delivered nothing, which its validator turns into the required
   * message), a field in error re-adds its error.
   */
  showError(): void {
    for (const slot of this.slots) slot.redeliver();
  }

  /** Publishes true when every field has delivered and its latest event is a value. */
  private _validate(): void {
    this.statusChannel.next(this.slots.every((slot) => !slot.pending));
  }
}

export interface SubmitOptions {
  /** The latest form status the screen has received; undefined when it has received none. */
  latestStatus: boolean | undefined;
  validateAll: ValidateAllStreamsHaveDataAndNoErrorsV2;
  /** The form's action, `login` or `register`. */
  action: () => void;
}

/** The submit rule: hide the keyboard, then act on a valid form or make the errors visible. */
export function submitForm({ latestStatus, validateAll, action }: SubmitOptions): void {
  hideKeyBoard();
  if (latestStatus === true) action();
  else validateAll.showError();
}
