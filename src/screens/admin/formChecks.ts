/** A field's own check on its trimmed value: the message when it fails, else null. */
export type FieldCheck = (value: string) => string | null;

export type FormErrors<F extends string> = Partial<Record<F, string>>;

/** Letters, digits and "_" only: the shape of an account's or a site's key. */
export const keyCheck: FieldCheck = (value) =>
  /^[A-Za-z0-9_]+$/.test(value) ? null : 'Alphanumeric and underscores only';

/** Every field's message: "Required" when it is empty once trimmed, else its own check's, if it has one. */
export function validateForm<F extends string>(
  form: Record<F, string>,
  checks: Record<F, FieldCheck | null>,
): FormErrors<F> {
  const errors: FormErrors<F> = {};
  for (const field of Object.keys(checks) as F[]) {
    const value = form[field].trim();
    const message = value === '' ? 'Required' : (checks[field]?.(value) ?? null);
    if (message) errors[field] = message;
  }
  return errors;
}

/**
 * The form with one field typed into. That field's message goes at once; the checks themselves run again only
 * on "Save", so the other messages stay.
 */
export function editField<F extends string>(
  form: Record<F, string>,
  errors: FormErrors<F>,
  field: F,
  value: string,
): { form: Record<F, string>; errors: FormErrors<F> } {
  const { [field]: _edited, ...rest } = errors;
  return { form: { ...form, [field]: value }, errors: rest as FormErrors<F> };
}

/** The fields of `next` that differ from `base`. */
export function changedFields<F extends object>(base: F, next: F): Partial<F> {
  const changed: Partial<F> = {};
  for (const key of Object.keys(next) as (keyof F)[]) {
    if (next[key] !== base[key]) changed[key] = next[key];
  }
  return changed;
}
