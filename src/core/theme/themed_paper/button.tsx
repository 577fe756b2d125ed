/*
 * Draws the toolkit's button with a minimum content height, and gives contained buttons the
 * theme's raised colours and radius.
 */
import type { ComponentProps, ReactElement } from 'react';
import { Button as PaperButton } from 'react-native-paper';

import { TAP_TARGET, useComponents } from './shared';

type ButtonProps = ComponentProps<typeof PaperButton>;

function ThemedButton(props: ButtonProps): ReactElement {
  const { raisedButton } = useComponents();
  // Paper's buttons are 40 high; a finger needs 48.
  const contentStyle = [{ minHeight: TAP_TARGET }, props.contentStyle];
  // An omitted mode also lands here, as does a theme without raisedButton.
  if (!raisedButton || props.mode !== 'contained') {
    return <PaperButton {...props} contentStyle={contentStyle} />;
  }
  // The caller's colours win; a disabled button without them passes undefined, leaving the toolkit
  // to pick its disabled colours.
  return (
    <PaperButton
      {...props}
      contentStyle={contentStyle}
      buttonColor={props.buttonColor ?? (props.disabled ? undefined : raisedButton.background)}
      textColor={props.textColor ?? (props.disabled ? undefined : raisedButton.foreground)}
      style={[{ borderRadius: raisedButton.radius }, props.style]}
    />
  );
}

export const Button = ThemedButton;
