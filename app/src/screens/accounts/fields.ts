/*
 * Describes the account form inputs once for sharing between screens; each key is the name under
 * which a submitted value is read, such as values.confirmationCode.
 */
import type { AuthField } from './AuthForm';

export const emailField: AuthField = {
  key: 'email',
  label: 'Email Address',
  placeholder: 'Email Address',
  type: 'email',
  keyboardType: 'email-address',
};

export const passwordField: AuthField = {
  key: 'password',
  label: 'Password',
  placeholder: 'Password',
  type: 'password',
  secureTextEntry: true,
};

/**
 * Same key and label as passwordField, so only the placeholder tells them apart.
 */
export const newPasswordField: AuthField = { ...passwordField, placeholder: 'New Password' };

export const confirmationCodeField: AuthField = {
  key: 'confirmationCode',
  label: 'Confirmation Code',
  placeholder: 'Confirmation Code',
  type: 'confirmationCode',
};
