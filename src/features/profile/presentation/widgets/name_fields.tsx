/*
 * Draws the two required name inputs as controlled fields that keep no text themselves: an edit
 * goes up through its callback and comes back as the value, and the shared required-field
 * validator is handed the Spanish name of the field it checks.
 */
import type { ReactNode } from 'react';

import { Validators } from '@/core/validation/validators';

import { FormTextField } from '@/core/widgets/form_text_field';

/** The person's names as both the registration and the account editor ask for them. */
export function NameFields({
  firstNames,
  lastNames,
  onFirstNames,
  onLastNames,
}: {
  firstNames: string;
  lastNames: string;
  onFirstNames: (text: string) => void;
  onLastNames: (text: string) => void;
}): ReactNode {
  return (
    <>
      <FormTextField
        label="Nombres *"
        value={firstNames}
        onChangeText={onFirstNames}
        autoCapitalize="words"
        validator={(v) => Validators.required(v, 'Los nombres')}
      />
      <FormTextField
        label="Apellidos *"
        value={lastNames}
        onChangeText={onLastNames}
        autoCapitalize="words"
        validator={(v) => Validators.required(v, 'Los apellidos')}
      />
    </>
  );
}
