/*
 * Shows the fixed disclaimer text under a heading, with a back button that passes no target, so
 * leavePage goes one screen back or to the main tabs.
 */
import { PageBase } from '../../components/PageBase';
import type { ScreenProps } from '../../navigation/routeTable';
import { disclaimer } from './legalTexts';
import { leavePage } from './leavePage';
import './info.css';

export default function Disclaimer({ navigation }: ScreenProps) {
  return (
    <PageBase title="Disclaimer" headerType="fill" bottomNavigationOnPress={() => leavePage(navigation)} animate>
      <div className="orlim-info-disclaimer">
        <p className="orlim-info-title">Molvane</p>
        <p className="orlim-info-paragraph">{disclaimer}</p>
      </div>
    </PageBase>
  );
}
