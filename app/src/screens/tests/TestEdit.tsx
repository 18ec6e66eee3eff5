/*
 * Edits or deletes one test whose starting values come from the navigation parameters. Both
 * changes take the same path: an ownership check, a busy dialog, a cancellable store call, then
 * the test list on success. They differ in how they fail: a failed save puts its text into the
 * form, a failed deletion raises a notification. `busy` serves as both flag and title, so the
 * dialog shows exactly while it is not null.
 */
import { useIonAlert } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { useRootStore } from '../../app/RootStoreContext';
import { getNavigationParam } from '../../common/helpers';
import { log } from '../../common/log';
import { errorText } from '../../common/result';
import { emptyFormErrors, type FieldDescriptor, type FieldValue, type FormErrors } from '../../components/form/fields';
import type { GeneralFormHandle } from '../../components/form/GeneralForm';
import { useCancellablePromise } from '../../components/useCancellablePromise';
import { dismissKeyboard } from '../../components/useKeyboard';
import type { ScreenProps } from '../../navigation/routeTable';
import { idListParam, textParam } from './navigationValues';
import { TestFormPage } from './TestFormPage';
import { DeleteButton } from '../../components/DeleteButton';

const logger = log('[Application]:');
/**
 * Used to build the empty error set, so these names have to match the keys in `fields` below.
 */
const fieldKeys = ['testDescription', 'positiveDatasets', 'negativeDatasets'] as const;
/**
 * Shared by three outcomes: no identifier, a deletion the store reports as failed, and one that
 * throws.
 */
const deleteFailed = 'Test delete failed, please retry later.';


/** Changes a test's description and datasets, or deletes the test; only its owners may. */
function TestEdit({ navigation }: ScreenProps) {
  const { testStore, datasetStore, notificationStore } = useRootStore();
  const { cancellablePromise, cancelAll } = useCancellablePromise();
  const [presentAlert] = useIonAlert();
  const [errors, setErrors] = useState<FormErrors>(() => emptyFormErrors(...fieldKeys));
  /** The title of the busy dialog while a change runs. */
  const [busy, setBusy] = useState<string | null>(null);
  const form = useRef<GeneralFormHandle>(null);
  // Read once per mount. Values of the wrong type become empty text or an empty list, and
  // ownership holds only when the parameter is exactly `true`; a missing one counts as not owned.
  const [test] = useState(() => {
    const params = getNavigationParam(navigation, ['testId', 'testName', 'testDescription', 'positiveDatasets', 'negativeDatasets', 'owned']);
    return {
      testId: textParam(params.testId),
      testName: textParam(params.testName),
      testDescription: textParam(params.testDescription),
      positiveDatasets: idListParam(params.positiveDatasets) ?? [],
      negativeDatasets: idListParam(params.negativeDatasets) ?? [],
      owned: params.owned === true,
    };
  });

  // Both pickers offer the same datasets, so a dataset can be chosen on both sides. The form does
  // not rule this out; the failure comes back from `updateTest`.
  const datasetOptions = datasetStore.getMultiSelectDatasetObjArray();
  const fields: FieldDescriptor[] = [
    {
      key: 'testDescription',
      type: 'input',
      label: 'Description',
      placeholder: 'Other descriptions, source, labelling, etc...',
      required: false,
      multiline: true,
      editable: true,
      value: test.testDescription,
    },
    { key: 'positiveDatasets', type: 'modalMultiSelect', label: 'Positive Datasets', required: true, value: test.positiveDatasets, options: datasetOptions },
    { key: 'negativeDatasets', type: 'modalMultiSelect', label: 'Negative Datasets', required: false, value: test.negativeDatasets, options: datasetOptions },
  ];

  // Returns true when the change must stop, having already told the user. Callers test it before
  // anything else, so a refused change shows no busy dialog and sends nothing.
  const denyUnlessOwned = () => {
    if (test.owned) return false;
    notificationStore.pushNotification('Access denied!');
    return true;
  };

  // Old errors are cleared before the request, so a message from an earlier attempt does not stand
  // beside the busy dialog.
  const onSubmit = async (values: Record<string, FieldValue>) => {
    if (denyUnlessOwned()) return;
    setErrors(emptyFormErrors(...fieldKeys));
    setBusy('Saving changes');
    // Name and identifier come from the parameters, as the form cannot change them; only the
    // description and the two lists are taken from the submitted values.
    const updated = await cancellablePromise(
      testStore.updateTest({
        testName: test.testName,
        testId: test.testId,
        testDescription: textParam(values.testDescription),
        positiveDatasets: idListParam(values.positiveDatasets) ?? [],
        negativeDatasets: idListParam(values.negativeDatasets) ?? [],
      }),
    );
    setBusy(null);
    if (updated.failure) {
      // The error set is rebuilt with just the general text, and the user stays on the form with
      // the entries intact to try again.
      setErrors({ ...emptyFormErrors(...fieldKeys), general: errorText(updated.error) });
      return;
    }
    setErrors(emptyFormErrors(...fieldKeys));
    dismissKeyboard();
    notificationStore.pushSuccessNotification('Test Updated!');
    navigation.navigate('Test');
  };

  const deleteTest = async () => {
    if (denyUnlessOwned()) return;
    // An empty identifier cannot name a test, so nothing is sent. Unlike the other failures, this
    // one leaves for the list, because a retry here would fail in the same way.
    if (!test.testId) {
      notificationStore.pushNotification(deleteFailed);
      navigation.navigate('Test');
      return;
    }
    setBusy('Deleting Test');
    // A failure can arrive as a result or as a thrown error. Both branches clear `busy`, or the
    // dialog would stay open over the page.
    try {
      const deleted = await cancellablePromise(testStore.deleteTest({ testName: test.testName, testId: test.testId }));
      setBusy(null);
      if (deleted.success) navigation.navigate('Test');
      else notificationStore.pushNotification(deleteFailed);
    } catch (error) {
      logger.error('Deleting the test failed:', error);
      setBusy(null);
      notificationStore.pushNotification(deleteFailed);
    }
  };

  // Without backdrop dismissal a tap beside the alert does not close it, so the user has to pick a
  // button. The ownership check waits until `deleteTest`, after OK.
  const confirmDelete = () =>
    void presentAlert({
      header: 'Delete Test',
      message: 'Are you sure? All current records will be lost.',
      cssClass: 'orlim-alert',
      backdropDismiss: false,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', handler: () => void deleteTest() },
      ],
    });

  return (
    <TestFormPage
      headerTitle={test.testName}
      headerSubtitle="Edit Test Detail"
      onBack={() => navigation.goBack()}
      fields={fields}
      errors={errors}
      onSubmit={(values) => void onSubmit(values)}
      formRef={form}
      buttonLabel="Update Test"
      busyTitle={busy ?? ''}
      isLoading={busy !== null}
      onCancelBusy={() => {
        // Cancels the waiting promise and also clears `busy`, so the dialog goes at once whatever
        // becomes of the request.
        cancelAll();
        setBusy(null);
      }}
    >
      <DeleteButton label="Delete Test" onPress={confirmDelete} />
    </TestFormPage>
  );
}

export default observer(TestEdit);
