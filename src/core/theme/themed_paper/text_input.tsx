import {
  cloneElement,
  isValidElement,
  useState,
  type ComponentProps,
  type ReactElement,
  type ReactNode,
} from 'react';
import { TextInput as PaperTextInput } from 'react-native-paper';

import { TAP_TARGET, useComponents } from './shared';

type TextInputProps = ComponentProps<typeof PaperTextInput>;

/**
 * A field's icon: one that does something gets a full tap target; a nameless one that only
 * decorates is hidden from screen readers, which would otherwise read a nameless button. Paper recognises its
 * icons by their type, so they are cloned, never wrapped.
 */
function adornment(node: ReactNode): ReactNode {
  if (!isValidElement(node) || node.type !== PaperTextInput.Icon) return node;
  const props = node.props as { onPress?: unknown; style?: unknown; accessibilityLabel?: string };
  // A named icon without an action tells something (a status); only nameless ones are hidden.
  if (!props.onPress && props.accessibilityLabel) return node;
  return props.onPress
    ? cloneElement(node as ReactElement<{ style?: unknown }>, {
        style: [{ margin: 0, width: TAP_TARGET, height: TAP_TARGET }, props.style],
      })
    : cloneElement(
        node as ReactElement<{
          importantForAccessibility?: string;
          accessibilityElementsHidden?: boolean;
          'aria-hidden'?: boolean;
          focusable?: boolean;
          tabIndex?: number;
        }>,
        {
          importantForAccessibility: 'no-hide-descendants',
          accessibilityElementsHidden: true,
          'aria-hidden': true,
          focusable: false,
          tabIndex: -1,
        },
      );
}

// React passes `ref` as a prop to function components, so it reaches paper's input unchanged.
function ThemedTextInput(props: TextInputProps): ReactElement {
  const { input } = useComponents();
  const [focused, setFocused] = useState(false);
  // Paper draws the label beside the input without naming it; a screen reader would find a
  // nameless field, so the label becomes its accessible name unless the screen gave one.
  const accessibilityLabel =
    props.accessibilityLabel ?? (typeof props.label === 'string' ? props.label : undefined);
  const named = {
    ...props,
    left: adornment(props.left),
    right: adornment(props.right),
    accessibilityLabel,
  };
  if (!input) return <PaperTextInput {...named} />;
  const outlined = props.mode === 'outlined';
  return (
    <PaperTextInput
      {...named}
      onFocus={(event) => {
        setFocused(true);
        props.onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        props.onBlur?.(event);
      }}
      outlineColor={props.outlineColor ?? input.outline}
      style={[{ backgroundColor: input.fill }, props.style]}
      outlineStyle={
        outlined
          ? [
              { borderRadius: input.radius },
              props.error
                ? {
                    borderColor: input.error,
                    borderWidth: focused ? input.focusedErrorWidth : input.errorWidth,
                  }
                : null,
              props.outlineStyle,
            ]
          : props.outlineStyle
      }
    />
  );
}

export const TextInput = Object.assign(ThemedTextInput, {
  Icon: PaperTextInput.Icon,
  Affix: PaperTextInput.Affix,
});
