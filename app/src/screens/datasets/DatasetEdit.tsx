import { useIonAlert } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { useRootStore } from '../../app/RootStoreContext';
import { getNavigationParam } from '../../common/helpers';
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
import { DeleteButton } from '../../components/DeleteButton';

const formErrors = () => emptyFormErrors('datasetName', 'datasetDescription');
/**
 * Shown by both update and remove when the user does not own the dataset.
 */
const accessDenied = 'Access denied!';

/** Changes a dataset's description, or deletes the dataset; only its owner may do either. */
function DatasetEdit({ navigation }: ScreenProps) {
  const { datasetStore, notificationStore } = useRootStore();
  const params = getNavigationParam(navigation, ['datasetId', 'datasetName', 'datasetDescription', 'owned'] as const);
  const datasetId = String(params.datasetId ?? '');
  const datasetName = String(params.datasetName ?? '');
  const owned = params.owned === true;
  const form = useRef<GeneralFormHandle>(null);
  const [error, setError] = useState(formErrors);
  const [busy, setBusy] = useState<'' | 'update' | 'delete'>('');
  const { isKeyboardShow } = useKeyboard();
  const { cancellablePromise, cancelAll } = useCancellablePromise();
  const [presentAlert] = useIonAlert();

  const fields: FieldDescriptor[] = [
    {
      key: 'datasetDescription',
      type: 'input',
      label: 'Description',
      placeholder: 'Other descriptions, source, labelling, etc...',
      value: String(params.datasetDescription ?? ''),
      required: true,
      multiline: true,
      editable: true,
      useSpecialCharacter: false,
    },
  ];

  const update = async (values: Record<string, FieldValue>) => {
    if (!owned) {
      notificationStore.pushNotification(accessDenied);
      return;
    }
    setError(formErrors());
    setBusy('update');
    const updated = await cancellablePromise(
      datasetStore.updateDataset({ datasetName, datasetId, datasetDescription: String(values.datasetDescription) }),
    );
    setBusy('');
    if (updated.failure) {
      setError({ ...formErrors(), general: errorText(updated.error) });
      return;
    }
    setError(formErrors());
    dismissKeyboard();
    notificationStore.pushSuccessNotification('Dataset Updated!');
    navigation.navigate('Dataset');
  };

  const remove = async () => {
    if (!owned) {
      notificationStore.pushNotification(accessDenied);
      return;
    }
    setBusy('delete');
    const deleted = await cancellablePromise(datasetStore.deleteDataset({ datasetName, datasetId }));
    setBusy('');
    if (deleted.failure) {
      notificationStore.pushNotification(errorText(deleted.error));
      return;
    }
    navigation.navigate('Dataset');
  };

  const confirmDelete = () =>
    void presentAlert({
      header: 'Delete Dataset',
      message: 'Are you sure? All current records will be lost.',
      backdropDismiss: false,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', handler: () => void remove() },
      ],
    });

  return (
    <PageBase
      header={<Header title={datasetName} subtitle="Edit dataset description" />}
      bottomNavigationOnPress={() => navigation.goBack()}
      footer={!isKeyboardShow && <BottomButton label="Update Dataset" onPress={() => form.current?.submit()} />}
    >
      <div className="orlim-datasets-form">
        <GeneralForm ref={form} fields={fields} error={error} onSubmit={(values) => void update(values)} showLabel />
      </div>
      <DeleteButton label="Delete dataset" onPress={confirmDelete} />
      <LoadingModal
        isLoading={busy !== ''}
        title={busy === 'delete' ? 'Deleting Dataset' : 'Updating Dataset'}
        onClose={() => {
          cancelAll();
          setBusy('');
        }}
      />
    </PageBase>
  );
}

export default observer(DatasetEdit);
