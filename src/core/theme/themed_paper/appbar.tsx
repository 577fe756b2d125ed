/*
 * Wraps the toolkit's bar so that its action and back buttons carry the shared ICON_TARGET style,
 * with the caller's style placed after it to win.
 */
import type { ComponentProps, ReactElement } from 'react';
import { Appbar as PaperAppbar } from 'react-native-paper';

import { ICON_TARGET, useComponents } from './shared';

type AppbarActionProps = ComponentProps<typeof PaperAppbar.Action>;
type AppbarBackProps = ComponentProps<typeof PaperAppbar.BackAction>;

/**
 * The caller's size comes first, then the theme's; without an appBar entry it stays undefined and
 * the toolkit's default applies.
 */
function AppbarAction(props: AppbarActionProps): ReactElement {
  const { appBar } = useComponents();
  return (
    <PaperAppbar.Action
      {...props}
      size={props.size ?? appBar?.actionIconSize}
      style={[ICON_TARGET, props.style]}
    />
  );
}

function AppbarBackAction(props: AppbarBackProps): ReactElement {
  return <PaperAppbar.BackAction {...props} style={[ICON_TARGET, props.style]} />;
}

function ThemedAppbar(props: ComponentProps<typeof PaperAppbar>): ReactElement {
  return <PaperAppbar {...props} />;
}

/**
 * Content and Header are the toolkit's own, unwrapped.
 */
export const Appbar = Object.assign(ThemedAppbar, {
  Action: AppbarAction,
  BackAction: AppbarBackAction,
  Content: PaperAppbar.Content,
  Header: PaperAppbar.Header,
});
