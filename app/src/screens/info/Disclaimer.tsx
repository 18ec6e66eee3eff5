import { PageBase } from '../../components/PageBase';
import { Typography } from '../../components/Typography';
import type { ScreenProps } from '../../navigation/routeTable';
import { darkTheme } from '../../theme/themes';
import { disclaimer } from './legalTexts';
import { leavePage } from './leavePage';

export default function Disclaimer({ navigation }: ScreenProps) {
  return (
    <PageBase title="Disclaimer" headerType="fill" bottomNavigationOnPress={() => leavePage(navigation)} animate>
      <div style={{ display: 'flex', flexDirection: 'column', gap: darkTheme.spacing(2), padding: `${darkTheme.spacing(3)}px ${darkTheme.spacing(3)}px ${darkTheme.spacing(10)}px` }}>
        <Typography type="h3" fontWeight="bold">
          Molvane
        </Typography>
        <Typography type="h5" textStyle={{ color: darkTheme.textSecondaryColor, textAlign: 'justify' }}>
          {disclaimer}
        </Typography>
      </div>
    </PageBase>
  );
}
