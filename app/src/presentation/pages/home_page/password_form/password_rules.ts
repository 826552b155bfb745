export interface PasswordFields {
  readonly current: string;
  readonly next: string;
  readonly confirmation: string;
}

export type PasswordErrors = { readonly [field in keyof PasswordFields]: string | null };

const REQUIRED = "CAMPO REQUERIDO";

/**
 * Each field's first refusal, checked in order; comparisons are exact, untrimmed and case-sensitive.
 * `isCurrentPassword` answers whether the text is the password the session remembers.
 */
export function validatePasswordFields(
  fields: PasswordFields,
  isCurrentPassword: (password: string) => boolean,
): PasswordErrors {
  return {
    current:
      fields.current === "" ? REQUIRED : isCurrentPassword(fields.current) ? null : "CONTRASEÑA INCORRECTA",
    next: fields.next === "" ? REQUIRED : null,
    confirmation:
      fields.confirmation === ""
        ? REQUIRED
        : fields.confirmation !== fields.next
          ? "CONTRASEÑAS NO COINCIDEN"
          : null,
  };
}

export function hasErrors(errors: PasswordErrors): boolean {
  return Object.values(errors).some((error) => error !== null);
}
