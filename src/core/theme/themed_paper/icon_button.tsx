/*
 * Adds the shared ICON_TARGET style to the toolkit's icon button, placed first so the caller's
 * style can override it.
 */
import type { ComponentProps, ReactElement } from 'react';
import { IconButton as PaperIconButton } from 'react-native-paper';

import { ICON_TARGET } from './shared';

type IconButtonProps = ComponentProps<typeof PaperIconButton>;

export function IconButton(props: IconButtonProps): ReactElement {
  return <PaperIconButton {...props} style={[ICON_TARGET, props.style]} />;
}
