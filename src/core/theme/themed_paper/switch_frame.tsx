import type { ReactElement } from 'react';

/** On a phone the platform switch is its own control, with the system's touch target. */
export function SwitchFrame({
  control,
}: {
  control: (inert: boolean) => ReactElement;
  value: boolean;
  disabled?: boolean;
  label?: string;
  onValueChange?: (value: boolean) => void;
}): ReactElement {
  return control(false);
}
