import type { ReactNode } from 'react';

import { navigatorKey } from '@/core/navigation/app_navigator';
import { TopBar } from './top_bar';

/**
 * The bar of a screen pushed over the home: the back arrow closes it through the opener's
 * `onClose`, or, for an opener that gave none, the way the system back key does. Drawn outside a
 * navigator without `onClose` (a test), the bar has no arrow.
 */
export function ScreenBar({
  title,
  onClose,
  actions,
}: {
  title: string;
  onClose?: () => void;
  actions?: ReactNode;
}): ReactNode {
  const canLeave = navigatorKey.isReady() && navigatorKey.canGoBack();
  const onBack = onClose ?? (canLeave ? () => navigatorKey.goBack() : undefined);
  return <TopBar title={title} onBack={onBack} actions={actions} />;
}
