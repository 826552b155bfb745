/*
 * Shows a failed request's text as an alert, and nothing while the error is null.
 */
import type { ApiError } from "../api/api_error";
import { errorText } from "../api/error_text";

export function FormError({ error }: { error: ApiError | null }) {
  if (error === null) return null;
  return (
    <p class="notice notice--error" role="alert">
      {errorText(error)}
    </p>
  );
}
