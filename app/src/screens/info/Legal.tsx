import { useRef } from 'react';
import { getNavigationParam } from '../../common/helpers';
import { PageBase } from '../../components/PageBase';
import { Typography } from '../../components/Typography';
import { useHardwareBack } from '../../components/useHardwareBack';
import type { ScreenProps } from '../../navigation/routeTable';
import { darkTheme } from '../../theme/themes';
import { leavePage } from './leavePage';
import { TermsAgreement } from './legalTexts';

export default function Legal({ navigation }: ScreenProps) {
  const { backNavigation } = getNavigationParam(navigation, ['backNavigation']);
  const target = typeof backNavigation === 'string' ? backNavigation : undefined;
  const anchor = useRef<HTMLDivElement>(null);
  const onBack = () => leavePage(navigation, target);
  useHardwareBack(anchor, onBack);
  return (
    <PageBase title="Terms and Conditions" headerType="fill" bottomNavigationOnPress={onBack} animate>
      <div ref={anchor} tabIndex={0} style={{ display: 'flex', flexDirection: 'column', gap: darkTheme.spacing(3), padding: `${darkTheme.spacing(3)}px ${darkTheme.spacing(3)}px ${darkTheme.spacing(10)}px` }}>
        {TermsAgreement.map((section) => (
          <section key={section.title} style={{ display: 'flex', flexDirection: 'column', gap: darkTheme.spacing(1) }}>
            <Typography type="h4" fontWeight="bold">
              {section.title}
            </Typography>
            <Typography type="h5" textStyle={{ color: darkTheme.textSecondaryColor, textAlign: 'justify' }}>
              {section.content}
            </Typography>
          </section>
        ))}
      </div>
    </PageBase>
  );
}
