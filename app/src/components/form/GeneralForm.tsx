/*
 * Keeps the values and messages of a form whose fields are described by data. Each control reports
 * changes by key into one values record; submission validates that record, merges the messages
 * over the owner's, and hands over cleaned values only when validation succeeds. The owner can
 * start the same submission through the ref, and can show its own failure by passing a new error
 * record. Values belong to the form after the first draw, whereas messages come from both sides.
 */
import { IonCheckbox } from '@ionic/react';
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type CSSProperties, type Ref } from 'react';
import { validateForm, type FormFieldState } from '../../common/validation';
import { AppButton } from '../AppButton';
import { TextField } from '../TextField';
import { dismissKeyboard } from '../useKeyboard';
import { AuthModalDropdown } from './AuthModalDropdown';
import { DropDownPicker } from './DropDownPicker';
import { cleanValue, type FieldDescriptor, type FieldValue, type FormErrors, type MultiSelectGroup } from './fields';
import { ModalAutocomplete } from './ModalAutocomplete';
import { ModalMultiSelect } from './ModalMultiSelect';
import { FieldError } from './parts';
import './form.css';

export interface GeneralFormHandle {
  /** Runs the same submission as the form's own button. */
  submit(): void;
}

export interface GeneralFormProps {
  fields: readonly FieldDescriptor[];
  /** The owner's messages; a record with a non-empty `general` replaces the form's messages. */
  error: FormErrors;
  onSubmit: (values: Record<string, FieldValue>) => void;
  showLabel?: boolean;
  labelStyle?: CSSProperties;
  buttonTitle?: string;
  showButton?: boolean;
  ref?: Ref<GeneralFormHandle>;
}

/**
 * Each value travels with the rules of its descriptor, so validation needs this record alone.
 */
type FormValues = Record<string, FormFieldState & { value: FieldValue }>;

function initialValues(fields: readonly FieldDescriptor[]): FormValues {
  const values: FormValues = {};
  // Keys must be unique within a form: a second descriptor with the same key overwrites the first
  // one's entry, and both controls would then edit one value.
  for (const { key, type, value, required, useSpecialCharacter } of fields) values[key] = { type, value, required, useSpecialCharacter };
  return values;
}

/**
 * Values of every kind share one record, so text controls get an empty string when the entry is
 * missing or is a list or boolean.
 */
const textOf = (value: FieldValue | undefined) => (typeof value === 'string' ? value : '');
const textOptions = (options: FieldDescriptor['options']) => options as readonly string[];

/** A whole data-entry form drawn from field descriptors; validates on submit and hands over the cleaned values. */
export function GeneralForm({ fields, error, onSubmit, showLabel = false, labelStyle, buttonTitle, showButton = false, ref }: GeneralFormProps) {
  // Built from the descriptors at the first draw only; later options still reach the pickers.
  const [values, setValues] = useState(() => initialValues(fields));
  const [errors, setErrors] = useState<Record<string, string>>(error);
  // Refreshed on every draw so that `submit` can keep one identity and still see current values
  // and callbacks. It sees what was last drawn: a change made just before it in the same event is
  // not included yet.
  const latest = useRef({ values, error, onSubmit });
  latest.current = { values, error, onSubmit };

  useEffect(() => {
    // An empty `general` leaves the messages alone, so an owner passing a fresh empty record does
    // not wipe validation messages already on show.
    if (error.general) setErrors(error);
  }, [error]);

  const handleChange = useCallback((key: string, value: FieldValue) => {
    // Working from `current` keeps two changes made in one batch, and spreading the old entry
    // keeps its type and rules.
    setValues((current) => ({ ...current, [key]: { ...current[key], value } }));
  }, []);

  const submit = useCallback(() => {
    const { values: current, error: ownerErrors, onSubmit: handOver } = latest.current;
    const result = validateForm(current);
    // Validation is spread last and wins for a shared key: an owner's { general: "Dataset Name
    // Already Exists", name: "" } with "*Required" for `name` shows both messages.
    setErrors({ ...ownerErrors, ...result.error });
    if (result.success) {
      const submitted: Record<string, FieldValue> = {};
      // Validation has already seen the raw text; cleaning affects only what is handed over, so
      // "Teak Samples " stays in the box and leaves as "teak samples".
      for (const [key, state] of Object.entries(current)) submitted[key] = cleanValue(state.value);
      handOver(submitted);
    }
    // Reached after a refused submission too, so the keyboard does not stay up over the messages.
    dismissKeyboard();
  }, []);

  useImperativeHandle(ref, () => ({ submit }), [submit]);

  const drawField = (field: FieldDescriptor) => {
    // A field whose key was absent at the first draw has no entry yet and shows its descriptor's
    // value.
    const value = values[field.key]?.value ?? field.value;
    const fieldError = errors[field.key] ?? '';
    const common = { valKey: field.key, label: field.label, error: fieldError, showLabel };
    switch (field.type) {
      case 'input':
        return (
          <TextField
            label={field.label}
            placeholder={field.placeholder}
            autoFocus={field.autoFocus}
            secureTextEntry={field.secureTextEntry}
            keyboardType={field.keyboardType}
            multiline={field.multiline}
            editable={field.editable}
            value={textOf(value)}
            onChangeText={(text) => handleChange(field.key, text)}
            error={fieldError}
            showLabel={showLabel}
            showLabelOnBlur={showLabel}
            labelStyle={labelStyle}
          />
        );
      case 'dropdown':
        // Missing options draw nothing, whereas an empty list goes on to the picker, which shows
        // `emptyText` and its action.
        if (!field.options) return null;
        return (
          <AuthModalDropdown
            {...common}
            options={textOptions(field.options)}
            value={textOf(value)}
            handleChange={handleChange}
            emptyText={field.emptyText}
            emptyAction={field.emptyAction}
          />
        );
      case 'dropdownPicker':
        // Unlike the other pickers, this one is also left out when its list is empty.
        if (!field.options || field.options.length === 0) return null;
        return <DropDownPicker {...common} options={textOptions(field.options)} value={textOf(value)} handleChange={handleChange} />;
      case 'modalAutoComplete':
        if (!field.options) return null;
        return <ModalAutocomplete {...common} options={textOptions(field.options)} value={textOf(value)} handleChange={handleChange} />;
      case 'modalMultiSelect':
        if (!field.options) return null;
        return (
          <ModalMultiSelect
            {...common}
            options={field.options as readonly MultiSelectGroup[]}
            value={value}
            handleSelect={handleChange}
            emptyText={field.emptyText}
            emptyAction={field.emptyAction}
          />
        );
      case 'checkbox':
        return (
          <div className="orlim-form-checkbox">
            <IonCheckbox checked={value === true} labelPlacement="end" onIonChange={() => handleChange(field.key, value !== true)}>
              {field.label}
            </IonCheckbox>
            <FieldError error={fieldError} />
          </div>
        );
      default:
        return null;
    }
  };

  return (
    <div className="orlim-form">
      <div aria-live="polite" className="orlim-form-message">
        {errors.general || ''}
      </div>
      {fields.map((field) => {
        const drawn = drawField(field);
        // A field that draws nothing gets no wrapper either, but its entry stays in the values and
        // is still validated and handed over.
        return drawn && <div key={field.key}>{drawn}</div>;
      })}
      {showButton && <AppButton label={buttonTitle ?? ''} onPress={submit} className="orlim-form-submit" />}
    </div>
  );
}
