// Placeholder until the in-app update check lands: it shows the home it wraps. When it lands it
// registers with AppLifecycle in a layout effect, which runs before the home's own effects, so
// on return to the foreground the update check still comes before the home's work.
import type { ReactNode } from 'react';

export function UpdateChecker({ children }: { children: ReactNode }): ReactNode {
  return children;
}
