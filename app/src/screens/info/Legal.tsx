/*
 * Lists the sections of the terms under their titles and leaves by one shared back action. The
 * route may name the page to return to; that name goes through onBack to leavePage, both from the
 * page's button and from the phone's.
 */
import { useRef } from 'react';
import { getNavigationParam } from '../../common/helpers';
import { PageBase } from '../../components/PageBase';
import { useHardwareBack } from '../../components/useHardwareBack';
import type { ScreenProps } from '../../navigation/routeTable';
import { leavePage } from './leavePage';
import { TermsAgreement } from './legalTexts';
import './info.css';

export default function Legal({ navigation }: ScreenProps) {
  const { backNavigation } = getNavigationParam(navigation, ['backNavigation']);
  // A value that is not a string counts as no target. An empty string passes here, but leavePage
  // treats it as missing too and goes one screen back.
  const target = typeof backNavigation === 'string' ? backNavigation : undefined;
  const anchor = useRef<HTMLDivElement>(null);
  const onBack = () => leavePage(navigation, target);
  useHardwareBack(anchor, onBack);
  return (
    <PageBase title="Terms and Conditions" headerType="fill" bottomNavigationOnPress={onBack} animate>
      <div ref={anchor} tabIndex={0} className="orlim-info-terms">
        {TermsAgreement.map((section) => (
          <section key={section.title} className="orlim-info-terms-section">
            <p className="orlim-info-section-title">{section.title}</p>
            <p className="orlim-info-paragraph">{section.content}</p>
          </section>
        ))}
      </div>
    </PageBase>
  );
}
