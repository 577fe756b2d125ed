// Placeholder until the connectivity bar lands: the root already wraps every route in it, and it
// shows only the route.
import type { ReactNode } from 'react';

export function ConnectivityBanner({ children }: { children: ReactNode }): ReactNode {
  return children;
}
