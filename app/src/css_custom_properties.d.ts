import 'react';

declare module 'react' {
  // Ionic elements are themed through CSS custom properties such as --background.
  interface CSSProperties {
    [property: `--${string}`]: string | number | undefined;
  }
}
