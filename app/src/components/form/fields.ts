/** One entry of a grouped multiple-choice list, matched by its `id`. */
export interface MultiSelectOption {
  id: string | undefined;
  name: string;
}

/** A heading of a grouped multiple-choice list; the heading itself cannot be chosen. */
export interface MultiSelectGroup {
  id: number;
  name: string;
  children: MultiSelectOption[];
}

export type FieldType = 'input' | 'dropdown' | 'dropdownPicker' | 'modalAutoComplete' | 'modalMultiSelect' | 'checkbox';

/** Text for the text and choice fields, a list of identifiers for "modalMultiSelect", true/false for "checkbox". */
export type FieldValue = string | string[] | boolean;

/** One field of a `GeneralForm`, drawn in list order. A field of an unknown type is not drawn. */
export interface FieldDescriptor {
  key: string;
  type: FieldType | (string & {});
  label: string;
  value: FieldValue;
  required: boolean;
  /** False: the value may hold only letters, digits, spaces, hyphens, commas, underscores and parentheses. */
  useSpecialCharacter?: boolean;
  /** Texts for the choice fields, the option tree for "modalMultiSelect". */
  options?: readonly string[] | readonly MultiSelectGroup[];
  placeholder?: string;
  multiline?: boolean;
  editable?: boolean;
  autoFocus?: boolean;
  secureTextEntry?: boolean;
  keyboardType?: string;
  /** "dropdown" and "modalMultiSelect" without options show this text; pressing it runs `emptyAction`. */
  emptyText?: string;
  emptyAction?: () => void;
}

/** The messages of a form: `general` for the whole form, one per field key ("" when none). */
export type FormErrors = { general: string } & Record<string, string>;

/** An error record with every message empty. */
export function emptyFormErrors(...keys: string[]): FormErrors {
  const errors: FormErrors = { general: '' };
  for (const key of keys) errors[key] = '';
  return errors;
}

/** The values a form hands to its owner: texts lower-cased and trimmed, lists and true/false unchanged. */
export function cleanValue(value: FieldValue): FieldValue {
  return typeof value === 'string' ? value.toLowerCase().trim() : value;
}

/** What a picker is given: the field's key, caption, current value and message, and where a change goes. */
export interface PickerProps<V> {
  valKey: string;
  label: string;
  value: V;
  error?: string;
  showLabel?: boolean;
  handleChange: (key: string, value: V) => void;
}
