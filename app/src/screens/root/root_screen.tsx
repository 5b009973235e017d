import type { ReactNode } from 'react';
import { SplashView } from './splash_view';

/** The start gate: the first and, until sign-in, the only screen. */
export function RootScreen(): ReactNode {
  return (
    <div className="root-screen">
      <SplashView />
    </div>
  );
}
