/*
 * Pins the messages of both validators with tables of single-field forms, then with one form that
 * mixes several fields. The account validator answers "" for a passing field, while the general
 * one leaves the field out, so the two tables derive the expected success from different values:
 * "" in the first and undefined in the second.
 */
import { validate, validateForm } from './validation';

describe('validate (account forms)', () => {
  it.each([
    ['email', 'jo.an-na@wood-lab.museum', ''],
    ['email', 'joanna@woodlab', 'Enter a valid email address'],
    ['email', 'jo anna@woodlab.com', 'Enter a valid email address'],
    ['email', '', '*Required'],
    ['password', '1234567', 'Password must be at least 8 characters'],
    ['password', '12345678', ''],
    ['confirmationCode', '12a45b', ''],
    ['confirmationCode', '12345', 'Confirmation code must be 6 digits'],
    ['checkbox', false, '*Required'],
    ['text', 'anything', ''],
  ])('%s %j gives %j', (type, value, message) => {
    const result = validate({ field: { type, value } });
    expect(result.error.field).toBe(message);
    expect(result.success).toBe(message === '');
  });

  it('checks every field, compares the confirmation with "password" and skips "error"', () => {
    // The confirmation is long enough but still fails, because it is compared with the entry keyed
    // "password". The entry keyed "error" is empty and would yield "*Required" if it were checked,
    // so its absence from the expected object proves the skip.
    const result = validate({
      email: { type: 'email', value: 'bad' },
      password: { type: 'password', value: 'longenough' },
      confirm: { type: 'confirmPassword', value: 'different1' },
      error: { type: 'email', value: '' },
    });
    expect(result).toEqual({
      success: false,
      error: { email: 'Enter a valid email address', password: '', confirm: 'Password does not match.' },
    });
  });
});

describe('validateForm (general forms)', () => {
  // The slash in "Acacia/2" is refused only when useSpecialCharacter is exactly false; leaving the
  // flag out accepts it. The text "true" does not count as a ticked checkbox.
  it.each([
    [{ type: 'text', value: 'Acacia (red), no_2', useSpecialCharacter: false }, undefined],
    [{ type: 'text', value: 'Acacia/2', useSpecialCharacter: false }, 'No Special Character is allowed'],
    [{ type: 'text', value: 'Acacia/2' }, undefined],
    [{ type: 'text', value: '', required: true, useSpecialCharacter: false }, '*Required'],
    [{ type: 'text', value: '', required: false, useSpecialCharacter: false }, undefined],
    [{ type: 'checkbox', value: 'true', required: true }, 'Please check the checkbox.'],
    [{ type: 'checkbox', value: true }, undefined],
    [{ type: 'multiselect', value: [], required: true }, '*Required'],
  ])('%j gives %j', (field, message) => {
    const result = validateForm({ field });
    expect(result.error.field).toBe(message);
    expect(result.success).toBe(message === undefined);
  });
});
