/*
 * A two-field form creates a dataset through the store and then returns to the list. The footer
 * button submits by way of the form's ref; create shows the progress dialog, waits for the store's
 * result and either places the error in the form or leaves the screen. The store reports failure
 * in its result, so create branches on that and catches nothing.
 */
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { useRootStore } from '../../app/RootStoreContext';
import { errorText } from '../../common/result';
import { BottomButton } from '../../components/AppButton';
import { emptyFormErrors, type FieldDescriptor, type FieldValue } from '../../components/form/fields';
import { GeneralForm, type GeneralFormHandle } from '../../components/form/GeneralForm';
import { Header } from '../../components/Header';
import { LoadingModal } from '../../components/LoadingModal';
import { PageBase } from '../../components/PageBase';
import { useCancellablePromise } from '../../components/useCancellablePromise';
import { dismissKeyboard, useKeyboard } from '../../components/useKeyboard';
import type { ScreenProps } from '../../navigation/routeTable';
import './datasets.css';

/**
 * Gives the starting error state and every reset, and is the base on which a general error is
 * laid.
 */
const formErrors = () => emptyFormErrors('datasetName', 'datasetDescription');

/**
 * Kept outside the component because nothing in it depends on props or stored values: unlike the
 * image form, this one starts empty on each visit.
 */
const fields: FieldDescriptor[] = [
  {
    key: 'datasetName',
    type: 'input',
    label: 'Dataset Name',
    placeholder: 'Give this dataset a name',
    value: '',
    required: true,
    multiline: false,
    useSpecialCharacter: false,
  },
  {
    key: 'datasetDescription',
    type: 'input',
    label: 'Description',
    placeholder: 'Other descriptions, source, labelling, etc...',
    value: '',
    required: false,
    multiline: true,
    useSpecialCharacter: false,
  },
];

/** A new dataset: name and description; created on the server, then listed first. */
function DatasetAdd({ navigation }: ScreenProps) {
  const { datasetStore } = useRootStore();
  const form = useRef<GeneralFormHandle>(null);
  const [error, setError] = useState(formErrors);
  const [isLoading, setLoading] = useState(false);
  const { isKeyboardShow } = useKeyboard();
  const { cancellablePromise, cancelAll } = useCancellablePromise();

  const create = async (values: Record<string, FieldValue>) => {
    // Clears the message of an earlier attempt, so it does not stand behind the progress dialog of
    // the new one.
    setError(formErrors());
    setLoading(true);
    const created = await cancellablePromise(
      datasetStore.addDataset({ datasetName: String(values.datasetName), datasetDescription: String(values.datasetDescription) }),
    );
    // Comes before the result is looked at, so the dialog closes on success and failure alike.
    setLoading(false);
    if (created.failure) {
      // The field errors are empty and the store's reason goes under general, as it concerns the
      // whole attempt. Returning here keeps the user on the form for another try.
      setError({ ...formErrors(), general: errorText(created.error) });
      return;
    }
    setError(formErrors());
    dismissKeyboard();
    navigation.navigate('Dataset');
  };

  return (
    <PageBase
      header={<Header subtitle="Add New Dataset" />}
      bottomNavigationOnPress={() => navigation.goBack()}
      footer={!isKeyboardShow && <BottomButton label="Create Dataset" onPress={() => form.current?.submit()} />}
    >
      <div className="orlim-datasets-form orlim-datasets-add-form">
        <GeneralForm ref={form} fields={fields} error={error} onSubmit={(values) => void create(values)} showLabel />
      </div>
      <LoadingModal
        isLoading={isLoading}
        title="Creating New Dataset"
        onClose={() => {
          // Closing the dialog gives up the pending request and lowers the loading flag itself,
          // without relying on create to get that far.
          cancelAll();
          setLoading(false);
        }}
      />
    </PageBase>
  );
}

export default observer(DatasetAdd);
