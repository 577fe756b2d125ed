import type { ReactElement } from 'react';

export interface SwitchFrameProps {
  /** Draws the switch; `inert` when the frame is the control and the drawing only shows it. */
  control: (inert: boolean) => ReactElement;
  value: boolean;
  disabled?: boolean;
  label?: string;
  onValueChange?: (value: boolean) => void;
}

/** On a phone the platform switch is its own control, with the system's touch target. */
export function SwitchFrame({ control }: SwitchFrameProps): ReactElement {
  return control(false);
}
