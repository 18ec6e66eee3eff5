/*
 * Describes the fields of a new test, hands them to the shared form page and passes what the user
 * submits to the test store. Start values come from the route parameters, so the same screen
 * serves an empty form and a copy. A submission clears old errors, shows the busy state and waits
 * for the store; it then either puts the error in the form's general area or moves to the test
 * list. Cancelling drops the wait and the busy state.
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
import { chosenModelName } from './modelChoice';
import { TestFormPage } from './TestFormPage';

const logger = log('[Application]:');
/**
 * This one list decides which route parameters are read and which errors are cleared, so a new
 * field has to be added here as well as to `fields`.
 */
const fieldKeys = ['testName', 'testModelName', 'positiveDatasets', 'negativeDatasets', 'testDescription'] as const;


/** Creates a test; opened empty, or filled in advance by a copy of another test. */
function TestAdd({ navigation }: ScreenProps) {
  const { testStore, modelStore, datasetStore } = useRootStore();
  const { cancellablePromise, cancelAll } = useCancellablePromise();
  const [presentAlert] = useIonAlert();
  const [errors, setErrors] = useState<FormErrors>(() => emptyFormErrors(...fieldKeys));
  const [isLoading, setIsLoading] = useState(false);
  const form = useRef<GeneralFormHandle>(null);
  // The initializer runs once, at the first drawing, so later renders build the fields from the
  // same start values.
  const [start] = useState(() => getNavigationParam(navigation, fieldKeys));

  const datasetTree = datasetStore.getMultiSelectDatasetObjArray();
  // Groups without any dataset in them would still make the list look filled. Passing an empty
  // list instead brings up "Create dataset first": two groups with no children give [].
  const datasetOptions = datasetTree.some((group) => group.children.length > 0) ? datasetTree : [];
  const openDatasets = () => navigation.navigate('Dataset');
  // Built again at each drawing, so the options follow the stores. A missing list of dataset ids
  // becomes an empty one, and the negative side may stay empty since it is not required.
  const fields: FieldDescriptor[] = [
    { key: 'testName', type: 'input', label: 'Test Name', placeholder: 'New Test Name', required: true, useSpecialCharacter: false, value: textParam(start.testName) },
    {
      key: 'testModelName',
      type: 'dropdown',
      label: 'Model',
      required: true,
      useSpecialCharacter: true,
      value: textParam(start.testModelName),
      options: modelStore.modelNames,
      emptyText: 'Models not available for testing',
      // `void` drops the promise of the alert, as nothing here waits for it to close.
      emptyAction: () =>
        void presentAlert({ header: 'Model Not Available', message: 'There are no models ready for testing.', cssClass: 'orlim-alert', buttons: ['OK'] }),
    },
    {
      key: 'positiveDatasets',
      type: 'modalMultiSelect',
      label: 'Positive Datasets',
      required: true,
      useSpecialCharacter: true,
      value: idListParam(start.positiveDatasets) ?? [],
      options: datasetOptions,
      emptyText: 'Create dataset first',
      emptyAction: openDatasets,
    },
    {
      key: 'negativeDatasets',
      type: 'modalMultiSelect',
      label: 'Negative Datasets',
      required: false,
      useSpecialCharacter: true,
      value: idListParam(start.negativeDatasets) ?? [],
      options: datasetOptions,
      emptyText: 'Create dataset first',
      emptyAction: openDatasets,
    },
    {
      key: 'testDescription',
      type: 'input',
      label: 'Description',
      placeholder: 'Other descriptions, source, labelling, etc...',
      required: false,
      useSpecialCharacter: true,
      multiline: true,
      value: textParam(start.testDescription),
    },
  ];

  // Expects failures as a result with `failure` set, not as an exception.
  const onSubmit = async (values: Record<string, FieldValue>) => {
    logger.info('Adding New Test data: ', JSON.stringify(values));
    // Removes the messages of an earlier attempt before the new one starts, so an old refusal does
    // not stand beside the busy state.
    setErrors(emptyFormErrors(...fieldKeys));
    setIsLoading(true);
    // Values are brought into text and id lists here, because the form hands them over as general
    // field values. The model name is settled against the names in the store at this moment, not
    // those of the first drawing.
    const added = await cancellablePromise(
      testStore.addTest({
        testName: textParam(values.testName),
        testDescription: textParam(values.testDescription),
        positiveDatasets: idListParam(values.positiveDatasets) ?? [],
        negativeDatasets: idListParam(values.negativeDatasets) ?? [],
        testModelName: chosenModelName(modelStore.modelNames, textParam(values.testModelName)),
      }),
    );
    // Comes before the check of the result, so the busy state ends on success and on failure
    // alike.
    setIsLoading(false);
    if (added.failure) {
      // Starts from empty errors for all the fields and sets only the general one; the user stays
      // on the form and can try again.
      setErrors({ ...emptyFormErrors(...fieldKeys), general: errorText(added.error) });
      return;
    }
    setErrors(emptyFormErrors(...fieldKeys));
    dismissKeyboard();
    navigation.navigate('Test');
  };

  return (
    <TestFormPage
      headerTitle="Create Test"
      headerSubtitle="Run new Orlim Systematic Test"
      onBack={() => navigation.goBack()}
      fields={fields}
      errors={errors}
      onSubmit={(values) => void onSubmit(values)}
      formRef={form}
      buttonLabel="Create Test"
      busyTitle="Creating New Test"
      isLoading={isLoading}
      onCancelBusy={() => {
        // The wait is cancelled here and the busy state is ended by hand, so the form becomes
        // usable without the store's answer.
        cancelAll();
        setIsLoading(false);
      }}
    />
  );
}

/**
 * Lets the choices for model and datasets appear when the stores fill while the form is open.
 */
export default observer(TestAdd);
