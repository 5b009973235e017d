import { ValueNotifier } from './value_notifier';

/** Holds the text of an input so that a screen can set it (the chosen server's name). */
export class TextEditingController extends ValueNotifier<string> {
  constructor(text = '') {
    super(text);
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }
}
