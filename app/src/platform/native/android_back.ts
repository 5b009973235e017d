import type { AppPlugin } from '@capacitor/app';
import type { OverlayBack } from '../ports/back_navigation';

/** Android's back closes the top overlay; with none open it leaves the app, as usual. */
export function followAndroidBack(
  stack: OverlayBack,
  app: Pick<AppPlugin, 'addListener' | 'exitApp'>,
): void {
  app
    .addListener('backButton', () => {
      if (!stack.back()) void app.exitApp();
    })
    .catch(() => undefined);
}
