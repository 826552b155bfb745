/*
 * Draws the user name and password form and hands the typed texts to the session cubit. LoginForm
 * holds both texts and both errors; FieldCard keeps no text of its own and reports each edit
 * through its callback. A submit that finds an empty field stops at showing the errors, so the
 * session is asked only when both have text.
 */
import { CircleAlert, KeyRound, LogIn, User } from "lucide-react";
import { type FormEvent, type ReactNode, useId, useState } from "react";
import { sessionCubitScope } from "../../cubit/app_cubit_scopes";
import { useCubit } from "../../cubit/cubit_provider";

const required = "CAMPO REQUERIDO";

/**
 * Only the empty string fails: a value of spaces passes, as nothing is trimmed here or on submit.
 */
function validate(value: string): string | null {
  return value === "" ? required : null;
}

function FieldCard({
  label,
  icon,
  error,
  ...input
}: {
  label: string;
  icon: ReactNode;
  error: string | null;
  name: string;
  type: string;
  autoComplete: string;
  value: string;
  onChange: (value: string) => void;
}): ReactNode {
  // Differs for each card on the page, so each label and error text stays tied to its own input.
  const id = useId();
  const errorId = `${id}-error`;
  return (
    <div className="login-field">
      <label className="login-field-card" htmlFor={id}>
        <span className="login-field-icon">{icon}</span>
        <span className="login-field-body">
          <span className="login-field-label text-body-small">{label}</span>
          <input
            id={id}
            className="text-body-large"
            name={input.name}
            type={input.type}
            autoComplete={input.autoComplete}
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            value={input.value}
            aria-invalid={error !== null}
            aria-describedby={error !== null ? errorId : undefined}
            onChange={(event) => input.onChange(event.target.value)}
          />
        </span>
      </label>
      {error !== null && (
        <p id={errorId} className="login-field-error text-body-small">
          {error}
        </p>
      )}
    </div>
  );
}

/**
 * User name and password, checked only on submit. The texts go to the session holder exactly as typed;
 * the answer shows through the session state, which replaces this form.
 */
export function LoginForm({
  notice = null,
  initialUsername = "",
}: {
  /** Why the user is here again (a refused login, an expired session), shown above the fields. */
  notice?: string | null;
  /**
   * Read only when the form mounts; a later change shows only once the form gets a new key.
   */
  initialUsername?: string;
}): ReactNode {
  const session = useCubit(sessionCubitScope);
  const [username, setUsername] = useState(initialUsername);
  const [password, setPassword] = useState("");
  // Null means nothing to show. Typing does not clear an error: it stays until the next submit
  // replaces both.
  const [errors, setErrors] = useState<{ username: string | null; password: string | null }>({
    username: null,
    password: null,
  });

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // Both are checked before leaving, so two empty fields show their errors together.
    const found = { username: validate(username), password: validate(password) };
    // Set even when both are null, which clears what an earlier try left.
    setErrors(found);
    // Reads the local result because errors still holds this render's values until the next one.
    if (found.username !== null || found.password !== null) return;
    void session.logIn(username, password);
  };

  return (
    <form className="login-form" noValidate onSubmit={submit}>
      {notice !== null && (
        <div role="alert" className="login-notice">
          <CircleAlert size={20} aria-hidden="true" className="login-notice-icon" />
          <p className="text-body-medium">{notice}</p>
        </div>
      )}
      <FieldCard
        label="Usuario"
        icon={<User size={22} aria-hidden="true" />}
        error={errors.username}
        name="username"
        type="text"
        autoComplete="username"
        value={username}
        onChange={setUsername}
      />
      <FieldCard
        label="Contraseña"
        icon={<KeyRound size={22} aria-hidden="true" />}
        error={errors.password}
        name="password"
        type="password"
        autoComplete="current-password"
        value={password}
        onChange={setPassword}
      />
      <button type="submit" className="tonal-button login-submit text-label-large">
        <LogIn size={18} aria-hidden="true" />
        INGRESAR
      </button>
    </form>
  );
}
