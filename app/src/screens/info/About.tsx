import { PageBase } from '../../components/PageBase';
import { Typography } from '../../components/Typography';
import { useVersion } from '../../components/useVersion';
import type { ScreenProps } from '../../navigation/routeTable';
import { darkTheme } from '../../theme/themes';
import { leavePage } from './leavePage';

export default function About({ navigation }: ScreenProps) {
  const { version } = useVersion();
  return (
    <PageBase title="About" headerType="fill" bottomNavigationOnPress={() => leavePage(navigation)} animate>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: darkTheme.spacing(1), padding: darkTheme.spacing(3), textAlign: 'center' }}>
        <Typography type="h4" textStyle={{ color: darkTheme.textSecondaryColor }}>
          Tavrin
        </Typography>
        <Typography type="h1" fontWeight="bold">
          Orlim
        </Typography>
        <Typography type="h5" textStyle={{ color: darkTheme.textSecondaryColor }}>
          {version}
        </Typography>
        <Typography type="h6" textStyle={{ color: darkTheme.textSecondaryColor, marginTop: darkTheme.spacing(4) }}>
          Made by Molvane. © Molvane, all rights reserved.
        </Typography>
      </div>
    </PageBase>
  );
}
