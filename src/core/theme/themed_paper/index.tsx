// The screen toolkit as the app's screens import it: every export of react-native-paper, with the
// inputs, buttons, cards, switches and floating buttons drawn in the component styles that travel
// with the app's theme. Paper has no per-component theme of its own, so the bundler (and Jest)
// hand this module to every `react-native-paper` import under src/ except this folder's own.
import {
  cloneElement,
  isValidElement,
  useState,
  type ComponentProps,
  type ReactElement,
  type ReactNode,
} from 'react';
// Named imports, never a namespace: the production bundler drops whatever paper component no
// screen uses only when it can see which names are read.
import {
  Appbar as PaperAppbar,
  Button as PaperButton,
  Card as PaperCard,
  Chip as PaperChip,
  IconButton as PaperIconButton,
  FAB as PaperFAB,
  Switch as PaperSwitch,
  TextInput as PaperTextInput,
  ThemeProvider,
  useTheme,
} from 'react-native-paper';

import type { AppThemeData } from '../app_theme';
import { nunitoFamily } from '../fonts';

import { SwitchFrame } from './switch_frame';

export * from 'react-native-paper';

type Components = Partial<AppThemeData['components']>;

function useComponents(): Components {
  return (useTheme() as Partial<AppThemeData>).components ?? {};
}

type TextInputProps = ComponentProps<typeof PaperTextInput>;

const TAP_TARGET = 48;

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
  const left = adornment(props.left);
  const right = adornment(props.right);
  if (!input) {
    return (
      <PaperTextInput
        {...props}
        left={left}
        right={right}
        accessibilityLabel={accessibilityLabel}
      />
    );
  }
  const outlined = props.mode === 'outlined';
  return (
    <PaperTextInput
      {...props}
      left={left}
      right={right}
      accessibilityLabel={accessibilityLabel}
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

type ButtonProps = ComponentProps<typeof PaperButton>;

function ThemedButton(props: ButtonProps): ReactElement {
  const { raisedButton } = useComponents();
  // Paper's buttons are 40 high; a finger needs 48.
  const contentStyle = [{ minHeight: TAP_TARGET }, props.contentStyle];
  if (!raisedButton || props.mode !== 'contained') {
    return <PaperButton {...props} contentStyle={contentStyle} />;
  }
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

type CardProps = ComponentProps<typeof PaperCard>;

function ThemedCard(props: CardProps): ReactElement {
  const { card } = useComponents();
  if (!card) return <PaperCard {...props} />;
  const themed = {
    ...props,
    // "contained" is paper's card without a shadow; the app's cards have none.
    mode: props.mode ?? 'contained',
    style: [{ backgroundColor: card.background, borderRadius: card.radius }, props.style],
  } as CardProps;
  return <PaperCard {...themed} />;
}

export const Card = Object.assign(ThemedCard, {
  Content: PaperCard.Content,
  Actions: PaperCard.Actions,
  Cover: PaperCard.Cover,
  Title: PaperCard.Title,
});

type SwitchProps = ComponentProps<typeof PaperSwitch>;

export function Switch(props: SwitchProps): ReactElement {
  const label = props.accessibilityLabel ?? props['aria-label'];
  return (
    <SwitchFrame
      value={props.value === true}
      disabled={props.disabled}
      label={label}
      onValueChange={props.onValueChange}
      control={(inert) => (
        <ThemedSwitch
          {...props}
          // The frame is the control then: the drawn switch neither takes focus nor answers.
          {...(inert ? { disabled: true, accessibilityLabel: undefined } : null)}
          shownDisabled={props.disabled === true}
        />
      )}
    />
  );
}

function ThemedSwitch({
  shownDisabled,
  ...props
}: SwitchProps & { shownDisabled: boolean }): ReactElement {
  const { switch: colours } = useComponents();
  if (!colours) return <PaperSwitch {...props} />;
  const { thumb, track, trackOutline, trackOutlineWidth } = colours;
  const on = props.value === true;
  const state = shownDisabled ? 'disabled' : on ? 'on' : 'off';
  // The platform switch has no outline of its own; the track's border draws it.
  const themed = {
    ...props,
    thumbColor: thumb[state],
    activeThumbColor: thumb[shownDisabled ? 'disabled' : 'on'],
    trackColor: {
      false: shownDisabled ? track.disabled : track.off,
      true: shownDisabled ? track.disabled : track.on,
    },
    style: [
      { borderRadius: 999, borderWidth: trackOutlineWidth, borderColor: trackOutline[state] },
      props.style,
    ],
  } as SwitchProps;
  return <PaperSwitch {...themed} />;
}

type FabProps = ComponentProps<typeof PaperFAB>;

function ThemedFab(props: FabProps): ReactElement {
  // Outside the app's theme (a bare provider in a test) the components are absent.
  const theme = useTheme() as AppThemeData;
  const fab = (theme.components as Components | undefined)?.fab;
  if (!fab) return <PaperFAB {...props} />;
  const themed = {
    ...props,
    color: props.color ?? fab.foreground,
    style: [{ backgroundColor: fab.background, elevation: fab.elevation }, props.style],
  } as FabProps;
  if (!props.label) return <PaperFAB {...themed} />;
  // Paper draws an extended button's label in the theme's labelLarge and takes no label style, so
  // the label's own size and weight reach it through that one variant, scaled like every text.
  const base = theme.fonts.labelLarge;
  const fontSize = Math.round(fab.extendedLabelSize * (theme.textScale ?? 1));
  const label = {
    ...base,
    fontSize,
    lineHeight: Math.round((base.lineHeight * fontSize) / base.fontSize),
    fontWeight: fab.extendedLabelWeight,
    fontFamily: nunitoFamily(fab.extendedLabelWeight),
  };
  return (
    <ThemeProvider theme={{ ...theme, fonts: { ...theme.fonts, labelLarge: label } }}>
      <PaperFAB {...themed} />
    </ThemeProvider>
  );
}

export const FAB = Object.assign(ThemedFab, { Group: PaperFAB.Group });

// Paper's icon buttons are 40 across (a 24 icon and its padding); a finger needs 48. The bar's
// actions are icon buttons paper makes itself, so they are given the size too.
const ICON_TARGET = { width: TAP_TARGET, height: TAP_TARGET };

type IconButtonProps = ComponentProps<typeof PaperIconButton>;

export function IconButton(props: IconButtonProps): ReactElement {
  return <PaperIconButton {...props} style={[ICON_TARGET, props.style]} />;
}

type AppbarActionProps = ComponentProps<typeof PaperAppbar.Action>;
type AppbarBackProps = ComponentProps<typeof PaperAppbar.BackAction>;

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

export const Appbar = Object.assign(ThemedAppbar, {
  Action: AppbarAction,
  BackAction: AppbarBackAction,
  Content: PaperAppbar.Content,
  Header: PaperAppbar.Header,
});

type ChipProps = ComponentProps<typeof PaperChip>;

/**
 * A chip is pressed where its label is: paper's is 32 high, so its label gets the room of a
 * 48 dp target (20 of text and 14 above and below).
 */
export function Chip(props: ChipProps): ReactElement {
  return <PaperChip {...props} textStyle={[{ marginVertical: 14 }, props.textStyle]} />;
}
