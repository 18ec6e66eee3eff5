/*
 * Shows the app's identity block with a credit line beneath it, and hands the page's bottom
 * navigation press to leavePage together with this screen's navigation.
 */
import { PageBase } from '../../components/PageBase';
import type { ScreenProps } from '../../navigation/routeTable';
import { AppIdentity } from './AppIdentity';
import { leavePage } from './leavePage';
import './info.css';

export default function About({ navigation }: ScreenProps) {
  return (
    <PageBase title="About" headerType="fill" bottomNavigationOnPress={() => leavePage(navigation)} animate>
      <AppIdentity>
        <p className="orlim-info-credit">Made by Molvane. © Molvane, all rights reserved.</p>
      </AppIdentity>
    </PageBase>
  );
}
