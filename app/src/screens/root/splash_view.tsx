/*
 * Draws a fixed welcome text; whoever renders it decides how long it stays.
 */
import type { ReactNode } from 'react';

export function SplashView(): ReactNode {
  return (
    <div className="splash">
      <span style={{ fontSize: 40, fontWeight: 700, textAlign: 'center', margin: 12 }}>
        Welcome To Boss Tracking
      </span>
    </div>
  );
}
