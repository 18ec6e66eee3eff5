/*
 * Turns a map of form fields into an overall success flag and messages keyed by field name. The
 * two exported validators share the entry filter and the result shape, but not the contract: one
 * writes a message for each checked field and looks for non-empty ones, the other writes failing
 * fields only and looks for any key. A caller must therefore test for "" after the first and for
 * undefined after the second.
 */
import { isEmpty } from './helpers';

/**
 * The last group repeats, so endings longer than four characters pass: "museum" matches as 4 + 2.
 */
export const emailPattern = /^([a-zA-Z0-9_\.\-])+\@(([a-zA-Z0-9\-])+\.)+([a-zA-Z0-9]{2,4})+$/;
export const allowedCharacterPattern = /^[a-zA-Z0-9- ,_\(\)]*$/;

export interface ValidationResult {
  success: boolean;
  error: Record<string, string>;
}

export interface AccountFieldState {
  type: string;
  value: unknown;
}

export interface FormFieldState {
  type: string;
  value: unknown;
  required?: boolean;
  useSpecialCharacter?: boolean;
}

function fieldEntries<S>(fields: Record<string, S>): [string, S][] {
  // A form state may carry its own "error" entry beside the fields; it is not a field and must not
  // be validated.
  return Object.entries(fields).filter(([key]) => key !== 'error');
}

function accountFieldMessage(state: AccountFieldState, fields: Record<string, AccountFieldState>): string {
  const { type, value } = state;
  // Comes before the switch, so no account field is optional, and an unticked checkbox (false)
  // gets "*Required" although its type has no case below.
  if (isEmpty(value)) return '*Required';
  const text = String(value);
  switch (type) {
    case 'email':
      return emailPattern.test(text) ? '' : 'Enter a valid email address';
    case 'password':
      return text.length >= 8 ? '' : 'Password must be at least 8 characters';
    case 'confirmPassword':
      // Needs the other field to be keyed "password"; without it the comparison is with undefined
      // and fails.
      return value === fields.password?.value ? '' : 'Password does not match.';
    case 'confirmationCode':
      return text.length === 6 ? '' : 'Confirmation code must be 6 digits';
    default:
      return '';
  }
}

/** Validates the account forms; every field gets a message, "" when it passes. */
export function validate(fields: Record<string, AccountFieldState>): ValidationResult {
  const error: Record<string, string> = {};
  for (const [key, state] of fieldEntries(fields)) error[key] = accountFieldMessage(state, fields);
  return { success: Object.values(error).every((message) => message === ''), error };
}

function formFieldMessage(state: FormFieldState): string | undefined {
  // Only the boolean true passes, and "required" is not consulted for checkboxes.
  if (state.type === 'checkbox') return state.value === true ? undefined : 'Please check the checkbox.';
  let message: string | undefined;
  if (state.useSpecialCharacter === false && !allowedCharacterPattern.test(String(state.value ?? ''))) {
    message = 'No Special Character is allowed';
  }
  // Runs last so that "*Required" replaces a character message.
  if (state.required === true && isEmpty(state.value)) message = '*Required';
  return message;
}

/** Validates the general forms; only failing fields get an entry. */
export function validateForm(fields: Record<string, FormFieldState>): ValidationResult {
  const error: Record<string, string> = {};
  for (const [key, state] of fieldEntries(fields)) {
    const message = formFieldMessage(state);
    if (message !== undefined) error[key] = message;
  }
  return { success: Object.keys(error).length === 0, error };
}
