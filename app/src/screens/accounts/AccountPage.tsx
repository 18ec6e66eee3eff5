import type { ReactNode } from 'react';
import { Header } from '../../components/Header';
import { PageBase } from '../../components/PageBase';
import { Typography } from '../../components/Typography';
import { darkTheme } from '../../theme/themes';

export interface AccountPageProps {
  title: string;
  caption: string;
  /** The header's height as a share of the window width. */
  headerRatio?: number;
  onBack?: () => void;
  footer?: ReactNode;
  children?: ReactNode;
}

/** The frame of the account screens: the brand header, then the screen's title and caption, centred. */
export function AccountPage({ title, caption, headerRatio = 0.4, onBack, footer, children }: AccountPageProps) {
  return (
    <PageBase
      headerType="fill"
      header={<Header headerStyles={{ height: Math.round(darkTheme.window.width * headerRatio) }} />}
      bottomNavigationOnPress={onBack}
      animate
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: darkTheme.spacing(3),
          padding: `${darkTheme.spacing(4)}px ${darkTheme.spacing(3)}px ${darkTheme.spacing(10)}px`,
        }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: darkTheme.spacing(1), textAlign: 'center' }}>
          <Typography type="h3" fontWeight="bold">
            {title}
          </Typography>
          <Typography type="h5" textStyle={{ color: darkTheme.textSecondaryColor }}>
            {caption}
          </Typography>
        </div>
        {children}
      </div>
      {footer}
    </PageBase>
  );
}
