/*
 * Draws paper's switch in the theme's colours inside a frame that decides which of the two takes
 * the press. The frame calls back with `inert`, and the drawing is then built from the caller's
 * props plus that answer.
 */
import type { ComponentProps, ReactElement } from 'react';
import { Switch as PaperSwitch } from 'react-native-paper';

import { useComponents } from './shared';
import { SwitchFrame } from './switch_frame';

type SwitchProps = ComponentProps<typeof PaperSwitch>;

export function Switch(props: SwitchProps): ReactElement {
  // Taken from the caller's props because an inert drawing has its `accessibilityLabel` cleared;
  // the frame still needs the name.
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

/**
 * `shownDisabled` is separate from `disabled` because an inert drawing is always disabled:
 * colouring by `disabled` would grey out a switch that still works.
 */
function ThemedSwitch({
  shownDisabled,
  ...props
}: SwitchProps & { shownDisabled: boolean }): ReactElement {
  const { switch: colours } = useComponents();
  if (!colours) return <PaperSwitch {...props} />;
  const { thumb, track, trackOutline, trackOutlineWidth } = colours;
  // Disabled outranks this: a disabled switch that is on takes `thumb.disabled`, not `thumb.on`.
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
