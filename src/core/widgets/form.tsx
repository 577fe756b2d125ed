import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';

// The enclosing form of the validated fields: a screen wraps its fields in <Form>, and on submit
// calls `controller.validate()`, which runs every field's rule, shows each message under its field
// and answers whether all passed. A field that has been checked once keeps its message in step with
// its value, so a corrected value clears the message at once. The first refused field that can take
// the focus gets it, so a message off the screen is brought into view (a browser scrolls to a
// focused input).

interface FieldEntry {
  validate(): boolean;
  focus(): boolean;
}

/** What a field hands its form so that a refusal can be shown to the user. */
export interface Focusable {
  focus(): void;
}

export class FormController {
  private readonly fields = new Set<FieldEntry>();

  /** Called by the fields; answers the function that unregisters. */
  register(entry: FieldEntry): () => void {
    this.fields.add(entry);
    return () => {
      this.fields.delete(entry);
    };
  }

  /**
   * Checks every field (not stopping at the first failure), in the order they first appeared, and
   * focuses the first refused one that can be focused; true when all are acceptable.
   */
  validate(): boolean {
    let ok = true;
    let focused = false;
    for (const field of this.fields) {
      const accepted = field.validate();
      if (!accepted && !focused) focused = field.focus();
      ok = accepted && ok;
    }
    return ok;
  }
}

const FormContext = createContext<FormController | null>(null);

export function Form({ controller, children }: { controller: FormController; children: ReactNode }) {
  return <FormContext.Provider value={controller}>{children}</FormContext.Provider>;
}

/** A controller that lives as long as the screen. */
export function useFormController(): FormController {
  return useState(() => new FormController())[0];
}

/**
 * A field's link to its form: the message to show now, `validate` (also run by the form), and
 * `startChecking` for fields that check themselves once the user has interacted with them.
 */
export function useFormField<T>(
  value: T,
  validator: ((value: T) => string | null | undefined) | undefined,
  input?: { readonly current: Focusable | null },
): { error: string | null; validate: () => boolean; startChecking: () => void } {
  const form = useContext(FormContext);
  const [checking, setChecking] = useState(false);
  const error = checking ? (validator?.(value) ?? null) : null;

  const validate = useCallback(() => {
    setChecking(true);
    return (validator?.(value) ?? null) === null;
  }, [value, validator]);

  // Registered once, so the form keeps the order in which the fields appeared.
  const latest = useRef(validate);
  useEffect(() => {
    latest.current = validate;
  }, [validate]);
  useEffect(
    () =>
      form?.register({
        validate: () => latest.current(),
        focus: () => {
          if (!input?.current) return false;
          input.current.focus();
          return true;
        },
      }),
    [form, input],
  );

  const startChecking = useCallback(() => setChecking(true), []);
  return { error, validate, startChecking };
}
