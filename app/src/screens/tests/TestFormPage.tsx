/*
 * Lays out a form page whose state belongs to the screen that uses it: values, errors and the busy
 * flag come in as props, and events go back through callbacks. The bottom button lies outside the
 * form, so it submits through `formRef`, and the form then calls `onSubmit` with its values.
 */
import type { ReactNode, RefObject } from 'react';
import { BottomButton } from '../../components/AppButton';
import { GeneralForm, type GeneralFormHandle } from '../../components/form/GeneralForm';
import type { FieldDescriptor, FieldValue, FormErrors } from '../../components/form/fields';
import { Header } from '../../components/Header';
import { LoadingModal } from '../../components/LoadingModal';
import { PageBase } from '../../components/PageBase';
import { useKeyboard } from '../../components/useKeyboard';
import { darkTheme } from '../../theme/themes';
import './tests.css';

export interface TestFormPageProps {
  headerTitle: string;
  headerSubtitle: string;
  onBack: () => void;
  fields: readonly FieldDescriptor[];
  errors: FormErrors;
  onSubmit: (values: Record<string, FieldValue>) => void;
  /**
   * Created by the caller and filled by `GeneralForm` on mounting. While it is null, pressing the
   * bottom button does nothing.
   */
  formRef: RefObject<GeneralFormHandle | null>;
  buttonLabel: string;
  busyTitle: string;
  isLoading: boolean;
  /**
   * Runs when the busy dialog is closed; the caller must end `isLoading` itself, since the page
   * keeps no state of its own for it.
   */
  onCancelBusy: () => void;
  /** Further floating controls, such as a delete button. */
  children?: ReactNode;
}

/** The frame of the test creation and editing screens: header, form, a bottom button that submits it, busy dialog. */
export function TestFormPage({
  headerTitle,
  headerSubtitle,
  onBack,
  fields,
  errors,
  onSubmit,
  formRef,
  buttonLabel,
  busyTitle,
  isLoading,
  onCancelBusy,
  children,
}: TestFormPageProps) {
  // The submit button is taken away while the keyboard is showing.
  const { isKeyboardShow } = useKeyboard();
  return (
    <PageBase
      header={<Header title={headerTitle} subtitle={headerSubtitle} subtitleStyles={{ fontSize: darkTheme.fontSize.h3 }} />}
      bottomNavigationOnPress={onBack}
      animate
      scrollable={false}
    >
      <div className="orlim-tests-form">
        <GeneralForm ref={formRef} fields={fields} error={errors} onSubmit={onSubmit} showLabel />
      </div>
      {!isKeyboardShow && <BottomButton label={buttonLabel} onPress={() => formRef.current?.submit()} />}
      {children}
      <LoadingModal isLoading={isLoading} title={busyTitle} onClose={onCancelBusy} />
    </PageBase>
  );
}
