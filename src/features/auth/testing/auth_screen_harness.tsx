import { useEffect, useReducer, type ReactNode } from 'react';
import { Text } from 'react-native';

import { renderRoutes } from '@/app/testing/route_harness';
import { AppSupabase } from '@/core/network/supabase_client';

/** The app's frame around `first`: the route table over it and the dialogs. */
export function renderInApp(first: () => ReactNode) {
  return renderRoutes(first);
}

/** Like the app's gate: the given entry while there is no session, else the next screen. */
export function SessionGate({ entry }: { entry: () => ReactNode }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const auth = AppSupabase.instance.auth;
  useEffect(() => auth.onAuthStateChange(() => rebuild()).unsubscribe, [auth]);
  return auth.currentSession ? <Text>Pantalla siguiente</Text> : <>{entry()}</>;
}
