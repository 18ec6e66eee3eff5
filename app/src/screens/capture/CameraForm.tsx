/*
 * Five typed or chosen values pass through here from a remembered form to the camera. The fields
 * start from the stored values, and the footer button submits the form through its ref. onSubmit
 * then turns the result into plain strings, checks the dataset once more and asks for the camera
 * permission; saveAndOpenCamera runs as the callback of that request, stores the values and
 * navigates. The dataset check in keepUsableDataset is shared by submitting and by entering the
 * screen, because a dataset can be locked or removed between the two.
 */
import { useIonAlert, useIonViewWillEnter } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { useRootStore } from '../../app/RootStoreContext';
import { BottomButton } from '../../components/AppButton';
import { emptyFormErrors, type FieldDescriptor, type FieldValue } from '../../components/form/fields';
import { GeneralForm, type GeneralFormHandle } from '../../components/form/GeneralForm';
import { Header } from '../../components/Header';
import { PageBase } from '../../components/PageBase';
import { useCancellablePromise } from '../../components/useCancellablePromise';
import { dismissKeyboard, useKeyboard } from '../../components/useKeyboard';
import type { ScreenProps } from '../../navigation/routeTable';
import { openCameraWithPermission } from '../../stores/cameraPermissionGate';
import { lockedDatasetMessage, lockedDatasetTitle } from '../../stores/DatasetModel';
import type { CameraForm as CameraFormValues } from '../../stores/CameraFormStore';
import { cameraFormKeys } from './cameraFormKeys';
import './capture.css';

/**
 * Used both as the initialiser of the error state and for each reset, so the error entries follow
 * cameraFormKeys.
 */
const formErrors = () => emptyFormErrors(...cameraFormKeys);

/** The image form: dataset, label and specimen details, saved for the next visit, then the camera. */
function CameraForm({ navigation }: ScreenProps) {
  const rootStore = useRootStore();
  const { datasetStore, imageStore, cameraFormStore } = rootStore;
  const stored = cameraFormStore.cameraForm;
  // The launch button sits in the page footer, outside the form, and reaches its submit through
  // this handle.
  const form = useRef<GeneralFormHandle>(null);
  const [error, setError] = useState(formErrors);
  const { isKeyboardShow } = useKeyboard();
  const { cancellablePromise } = useCancellablePromise();
  const [presentAlert] = useIonAlert();
  // A new form is drawn whenever a chosen dataset had to be cleared.
  const [formVersion, setFormVersion] = useState(0);
  // Serves as the dropdown's options and as the test for its starting value, so a stored name that
  // is not among them is shown as no choice.
  const unlockedNames = datasetStore.getUnlockDatasetNames();

  /** Forgets a chosen dataset that is locked or no longer listed; answers whether it was usable. */
  const keepUsableDataset = (values: CameraFormValues): boolean => {
    // An empty name passes, as there is nothing to clear; asking for a dataset is left to the
    // field's required rule.
    if (values.datasetName === '' || datasetStore.imageIntake(values.datasetName) === 'open') return true;
    // The other four values are kept: label "teak" with a locked dataset is stored again as label
    // "teak" with dataset "".
    void cameraFormStore.setCameraForm({ ...values, datasetName: '' });
    // The number is the form's key, so raising it makes React discard the old form with its inner
    // state and mount one from the current fields.
    setFormVersion((version) => version + 1);
    return false;
  };
  // Ionic can keep a page mounted while another is on top, so mounting alone would miss a lock
  // made meanwhile. The store is read at the moment of entry.
  useIonViewWillEnter(() => void keepUsableDataset(cameraFormStore.cameraForm));

  // Each key must also stand in cameraFormKeys, because onSubmit copies by that list and would
  // drop a field missing from it.
  const fields: FieldDescriptor[] = [
    {
      key: 'datasetName',
      type: 'dropdown',
      label: 'Dataset',
      placeholder: 'Name of dataset',
      value: unlockedNames.includes(stored.datasetName) ? stored.datasetName : '',
      required: true,
      useSpecialCharacter: false,
      options: unlockedNames,
      emptyText: 'Create dataset first',
      emptyAction: () => navigation.navigate('Dataset'),
    },
    {
      key: 'labelName',
      type: 'modalAutoComplete',
      label: 'Label Name',
      placeholder: 'Wood type, genus, object etc..',
      value: stored.labelName,
      required: true,
      useSpecialCharacter: false,
      options: imageStore.labelNameList,
    },
    {
      key: 'speciesName',
      type: 'input',
      label: 'Species Name',
      placeholder: 'Hevea Brasiliensis',
      value: stored.speciesName,
      required: false,
      useSpecialCharacter: false,
    },
    {
      key: 'specimenId',
      type: 'input',
      label: 'Specimen ID',
      placeholder: 'sample-01',
      value: stored.specimenId,
      required: false,
      useSpecialCharacter: false,
    },
    {
      key: 'description',
      type: 'input',
      label: 'Description',
      placeholder: 'More information...',
      value: stored.description,
      required: false,
      multiline: true,
      useSpecialCharacter: true,
    },
  ];

  // The save comes before the move: unless it succeeds, the form stays open and no camera is
  // shown.
  const saveAndOpenCamera = async (values: CameraFormValues) => {
    setError(formErrors());
    const saved = await cancellablePromise(cameraFormStore.setCameraForm(values));
    if (!saved.success) return;
    setError(formErrors());
    dismissKeyboard();
    navigation.navigate('Camera', { ...values });
  };

  const onSubmit = (submitted: Record<string, FieldValue>) => {
    const values = {} as CameraFormValues;
    // A missing or null value becomes "" here; String alone would give the text "undefined" or
    // "null".
    for (const key of cameraFormKeys) values[key] = String(submitted[key] ?? '');
    // The alert does not end the submit. A locked dataset goes on to the next check, which clears
    // it and stops; one that is no longer listed is cleared there too, but without this alert.
    if (datasetStore.imageIntake(values.datasetName) === 'locked') {
      void presentAlert({ header: lockedDatasetTitle, message: lockedDatasetMessage, buttons: ['OK'], cssClass: 'orlim-alert' });
    }
    if (!keepUsableDataset(values)) return;
    void openCameraWithPermission(rootStore, () => void saveAndOpenCamera(values));
  };

  return (
    <PageBase
      header={<Header title="Image Form" subtitle="" />}
      bottomNavigationOnPress={() => navigation.navigate('Home')}
      footer={!isKeyboardShow && <BottomButton label="Launch Camera" onPress={() => form.current?.submit()} />}
    >
      <div className="orlim-capture-form">
        <GeneralForm key={formVersion} ref={form} fields={fields} error={error} onSubmit={onSubmit} showLabel />
      </div>
    </PageBase>
  );
}

export default observer(CameraForm);
