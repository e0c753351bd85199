import type { ReactNode } from 'react';

/** The browser needs nothing around the app for its keyboard. */
export function KeyboardRoot({ children }: { children: ReactNode }) {
  return children;
}
