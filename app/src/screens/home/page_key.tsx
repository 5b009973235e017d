import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { IonToast } from '@ionic/react';
import { cssColor } from '../../shared/colors';
import { NumberPickerDialog } from './number_picker';
import { textShade } from './time_text';
import type { NumberPickerOptions, PickedTime } from './number_picker';

export const SNACK_BAR_MS = 4000;

interface SnackBar {
  id: number;
  text: string;
  background: number;
}

interface PickerRequest extends NumberPickerOptions {
  id: number;
  resolve: (value: PickedTime | undefined) => void;
}

interface OverlayState {
  snackBar: SnackBar | undefined;
  picker: PickerRequest | undefined;
}

/**
 * The home page's message host. Channel rows get it to show snack bars and the number picker
 * on the page without re-rendering the page; render `<HomePageOverlays pageKey={…} />` once.
 */
export class PageKey {
  private state: OverlayState = { snackBar: undefined, picker: undefined };
  private listener: ((state: OverlayState) => void) | undefined;
  private nextId = 1;

  /**
   * Shows a short message at the bottom of the page in white on `background` (ARGB); a signal
   * colour takes its darker shade, so the white text stays readable.
   */
  showSnackBar(text: string, background: number): void {
    this.set({ ...this.state, snackBar: { id: this.nextId++, text, background } });
  }

  /** Opens the minutes picker; resolves the choice, or undefined on CANCEL or dismiss. */
  pickTime(options: NumberPickerOptions): Promise<PickedTime | undefined> {
    this.state.picker?.resolve(undefined);
    return new Promise((resolve) => {
      this.set({ ...this.state, picker: { ...options, id: this.nextId++, resolve } });
    });
  }

  /** @internal for HomePageOverlays */
  attach(listener: (state: OverlayState) => void): () => void {
    this.listener = listener;
    listener(this.state);
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }

  /** @internal */
  closeSnackBar(id: number): void {
    if (this.state.snackBar?.id === id) this.set({ ...this.state, snackBar: undefined });
  }

  /** @internal */
  closePicker(id: number, value: PickedTime | undefined): void {
    const picker = this.state.picker;
    if (picker?.id !== id) return;
    this.set({ ...this.state, picker: undefined });
    picker.resolve(value);
  }

  private set(state: OverlayState): void {
    this.state = state;
    this.listener?.(state);
  }
}

/** The snack bar and the number picker of one page. */
export function HomePageOverlays({ pageKey }: { pageKey: PageKey }): ReactNode {
  const [state, setState] = useState<OverlayState>({ snackBar: undefined, picker: undefined });
  useEffect(() => pageKey.attach(setState), [pageKey]);
  const { snackBar, picker } = state;
  return (
    <>
      {snackBar && (
        <IonToast
          key={snackBar.id}
          isOpen
          message={snackBar.text}
          duration={SNACK_BAR_MS}
          position="bottom"
          style={{ '--background': cssColor(textShade(snackBar.background)), '--color': '#fff' }}
          onDidDismiss={() => pageKey.closeSnackBar(snackBar.id)}
        />
      )}
      {picker && (
        <NumberPickerDialog
          key={picker.id}
          {...picker}
          onClose={(value) => pageKey.closePicker(picker.id, value)}
        />
      )}
    </>
  );
}
