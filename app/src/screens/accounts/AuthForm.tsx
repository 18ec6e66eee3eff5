/*
 * Renders a form from a list of field descriptions and owns what the user types. Every submit path
 * goes through one function that validates first and passes plain values to the screen only on
 * success. Errors come from two sources, that validation and the screen's error prop, and are
 * merged into one state that the fields and the message above them read.
 */
import { useEffect, useState } from 'react';
import { validate } from '../../common/validation';
import { AppButton } from '../../components/AppButton';
import { TextField } from '../../components/TextField';
import { dismissKeyboard } from '../../components/useKeyboard';
import './accounts.css';

export interface AuthField {
  /**
   * Has to be unique within a form: it indexes the values, the errors and the rendered list. The
   * name "general" is taken by the message above the fields.
   */
  key: string;
  label: string;
  placeholder: string;
  type: string;
  value?: string;
  secureTextEntry?: boolean;
  keyboardType?: string;
  autoFocus?: boolean;
  multiline?: boolean;
  editable?: boolean;
}

/** The error record of a form screen: `general` above the fields, one entry per field key. */
export type AuthErrors = { general: string } & Record<string, string>;

/**
 * Returns a new object at each call, with an empty string for each field, so a screen can spread
 * it and set only the general message.
 */
export function emptyErrors(fields: readonly AuthField[]): AuthErrors {
  const errors: AuthErrors = { general: '' };
  for (const field of fields) errors[field.key] = '';
  return errors;
}

export interface AuthFormProps {
  fields: readonly AuthField[];
  error: AuthErrors;
  onSubmit: (values: Record<string, string>) => void;
  buttonTitle: string;
  showLabel?: boolean;
  showLabelOnBlur?: boolean;
  onForgotPassword?: () => void;
  /**
   * Gets the values after the same validation as onSubmit, whereas onForgotPassword is called
   * without any.
   */
  onResend?: (values: Record<string, string>) => void;
}

type FieldValues = Record<string, { type: string; value: string }>;

/**
 * A field without a preset value starts as an empty string, which keeps its input controlled from
 * the first render.
 */
function startValues(fields: readonly AuthField[]): FieldValues {
  const values: FieldValues = {};
  for (const field of fields) values[field.key] = { type: field.type, value: field.value ?? '' };
  return values;
}

export function AuthForm({
  fields,
  error,
  onSubmit,
  buttonTitle,
  showLabel = true,
  showLabelOnBlur = false,
  onForgotPassword,
  onResend,
}: AuthFormProps) {
  // The initializer runs on the first render only, so a later change of the fields prop does not
  // reset what was typed.
  const [values, setValues] = useState<FieldValues>(() => startValues(fields));
  const [shownErrors, setShownErrors] = useState<Record<string, string>>(() => ({ ...error }));

  // A new failure from the screen replaces what the form shows.
  useEffect(() => {
    // Runs when the error object changes identity, so the same message in a new object is shown
    // again. An object with an empty general message is ignored and leaves the shown errors as
    // they are.
    if (error.general !== '') setShownErrors({ ...error });
  }, [error]);

  const submitTo = (target: (values: Record<string, string>) => void) => {
    const validation = validate(values);
    // Validation entries are spread last and win over the screen's entries for the same key.
    setShownErrors({ ...error, ...validation.error });
    if (validation.success) {
      const plain: Record<string, string> = {};
      for (const [key, field] of Object.entries(values)) plain[key] = field.value;
      target(plain);
    }
    // Runs after a failed validation too, and does not wait for the target's own asynchronous
    // work.
    dismissKeyboard();
  };

  return (
    <form
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew.
        event.preventDefault();
        submitTo(onSubmit);
      }}
      className="orlim-accounts-form"
    >
      {shownErrors.general ? (
        <span role="alert" className="orlim-accounts-form-message">
          {shownErrors.general}
        </span>
      ) : null}
      {fields.map((field) => (
        <TextField
          key={field.key}
          label={field.label}
          placeholder={field.placeholder}
          type={field.type}
          value={values[field.key]?.value ?? ''}
          onChangeText={(text) => setValues((current) => ({ ...current, [field.key]: { type: field.type, value: text } }))}
          error={shownErrors[field.key]}
          showLabel={showLabel}
          showLabelOnBlur={showLabelOnBlur}
          secureTextEntry={field.secureTextEntry}
          keyboardType={field.keyboardType}
          autoFocus={field.autoFocus}
          multiline={field.multiline}
          editable={field.editable}
        />
      ))}
      <AppButton label={buttonTitle} onPress={() => submitTo(onSubmit)} className="orlim-accounts-submit" />
      {(onForgotPassword || onResend) && (
        <div className="orlim-accounts-form-links">
          {onForgotPassword && <AppButton variant="transparent" label="Could Not Login?" onPress={onForgotPassword} />}
          {onResend && <AppButton variant="transparent" label="I have the code" onPress={() => submitTo(onResend)} />}
        </div>
      )}
      {/* Lets the phone's "go" key submit the form. */}
      <button type="submit" hidden aria-hidden tabIndex={-1} />
    </form>
  );
}
