/*
 * Builds the settings screen from a table of sections and rows, each row holding its texts and an
 * action. An action navigates, opens a web address, refreshes the models, or goes through
 * askFirst, which runs the work only after the user confirms. Deleting, refreshing and logging out
 * await a store and report through notificationStore, except that a successful logout gives no
 * notice and moves to the account screens.
 */
import { IonItem, IonList, useIonAlert } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useRootStore } from '../../app/RootStoreContext';
import { log } from '../../common/log';
import { CollapsingHeaderPage } from '../../components/CollapsingHeaderPage';
import { useLink } from '../../components/useLink';
import { useNavigation } from '../../components/useNavigation';
import { useVersion } from '../../components/useVersion';
import type { ScreenProps } from '../../navigation/routeTable';
import './settings.css';

const logger = log('[Application]:');

interface SettingRow {
  title: string;
  subtitle: string;
  onPress: () => void;
}

interface SettingSection {
  title: string;
  rows: SettingRow[];
}

/**
 * What askFirst needs to put its question; onConfirm is reached only through the button labelled
 * confirmText.
 */
interface Confirmation {
  header: string;
  message: string;
  confirmText: string;
  onConfirm: () => void;
}

function Row({ title, subtitle, onPress }: SettingRow) {
  return (
    <IonItem button detail={false} lines="none" className="orlim-settings-row orlim-pressable" onClick={onPress}>
      <div className="orlim-settings-row-text">
        <p className="orlim-settings-row-title">{title}</p>
        <p className="orlim-settings-row-subtitle">{subtitle}</p>
      </div>
    </IonItem>
  );
}

function Settings({ navigation }: ScreenProps) {
  const { liveTestImageStore, imageStore, modelStore, loginStore, notificationStore } = useRootStore();
  const { version } = useVersion();
  const { handleLink, links } = useLink();
  const { navigateTo } = useNavigation(navigation);
  const [presentAlert] = useIonAlert();

  // With backdropDismiss off, a tap beside the alert does not close it. Cancel has no handler, so
  // nothing runs. An Ionic alert stays open when a handler returns false; the void makes this one
  // return undefined, so the alert closes at once and the work goes on behind it.
  const askFirst = ({ header, message, confirmText, onConfirm }: Confirmation) =>
    void presentAlert({
      header,
      message,
      cssClass: 'orlim-alert',
      backdropDismiss: false,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: confirmText, handler: () => void onConfirm() },
      ],
    });

  // Wraps either store's deletion in the same reporting. The user id is read when the user
  // confirms, not when the screen was drawn, and the success notice waits for the deletion; a
  // throw is logged and shown instead.
  const deleteImages = async (deleteAll: (userId: string) => Promise<unknown>) => {
    try {
      await deleteAll(loginStore.user.userId);
      notificationStore.pushSuccessNotification('Deleted App Data');
    } catch (error) {
      logger.error('Deleting local images failed:', error);
      notificationStore.pushNotification(error);
    }
  };

  // The outcome of sync comes back as a result, so a failure is read from success and error and
  // not caught as an exception.
  const refreshModels = async () => {
    const synced = await modelStore.sync();
    if (synced.success) notificationStore.pushSuccessNotification('Updated Models');
    else notificationStore.pushNotification(synced.error);
  };

  const logout = async () => {
    try {
      await loginStore.logout();
    } catch (error) {
      logger.error('Logout failed:', error);
      notificationStore.pushNotification(error);
      // Keeps the user on the settings screen when logout fails; without it the move to Auth would
      // follow a failed logout.
      return;
    }
    navigation.navigate('Auth');
  };

  // Rebuilt on each render, so the version and email subtitles follow the current values.
  const sections: SettingSection[] = [
    {
      title: 'Application',
      rows: [
        { title: 'Check for Update', subtitle: 'Get the latest application', onPress: () => navigateTo('Update') },
        {
          title: 'Delete Live Test Data',
          subtitle: 'Delete all Live Test Gallery Images',
          onPress: () =>
            askFirst({
              header: 'Delete Application Data',
              message: 'All application cache and data will be deleted',
              confirmText: 'Delete',
              // The arrow calls the method on its own store, which keeps its receiver, and lets
              // deleteImages supply the user id.
              onConfirm: () => deleteImages((userId) => liveTestImageStore.deleteAllImages(userId)),
            }),
        },
        {
          title: 'Delete Orlim Data',
          subtitle: 'Delete all local Orlim Datasets Images',
          onPress: () =>
            askFirst({
              header: 'Delete Orlim Data',
              message: 'All local Orlim Dataset cached images and data will be deleted',
              confirmText: 'Delete',
              onConfirm: () => deleteImages((userId) => imageStore.deleteAllImages(userId)),
            }),
        },
        { title: 'Refresh Test Model', subtitle: 'Sync Test Model from Server', onPress: () => void refreshModels() },
      ],
    },
    {
      title: 'Tavrin',
      rows: [
        { title: 'Quillane', subtitle: 'The digital wood collection of Molvane', onPress: () => void handleLink(links.quillane) },
        { title: 'Other Applications', subtitle: 'Exploring our other applications', onPress: () => void handleLink(links.apps) },
      ],
    },
    {
      title: 'About',
      rows: [
        { title: 'Terms and Conditions', subtitle: 'What you need to know', onPress: () => navigateTo('Legal') },
        {
          title: 'Privacy Policy',
          subtitle: 'How do we protect privacy',
          onPress: () => navigateTo('Privacy', { url: links.privacy, previousPage: 'Setting' }),
        },
        { title: 'Disclaimer', subtitle: 'How this application should be used', onPress: () => navigateTo('Disclaimer') },
        { title: 'Version', subtitle: version, onPress: () => navigateTo('About') },
      ],
    },
    {
      title: 'Other',
      rows: [
        {
          title: 'Logout',
          subtitle: `You are logged in as ${loginStore.user.email}`,
          onPress: () =>
            askFirst({
              header: 'Log out',
              message: 'Are you sure want to log out from Orlim?',
              confirmText: 'OK',
              onConfirm: () => void logout(),
            }),
        },
      ],
    },
  ];

  // Titles serve as React keys, so they must be unique among the sections and within each section.
  // The aria-label gives each section its name and its region role, by which the tests find it.
  return (
    <CollapsingHeaderPage headerTitle="tavrin" headerSubtitle="Setting">
      {sections.map((section) => (
        <section key={section.title} aria-label={section.title} className="orlim-settings-section">
          <p className="orlim-settings-section-title">{section.title}</p>
          <IonList className="orlim-settings-list">
            {section.rows.map((row) => (
              <Row key={row.title} {...row} />
            ))}
          </IonList>
        </section>
      ))}
    </CollapsingHeaderPage>
  );
}

/**
 * The observer wrapper redraws the screen when observable state read during rendering changes.
 */
export default observer(Settings);
