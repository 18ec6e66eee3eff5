import type { ReactNode } from 'react';
import { Header } from '../../components/Header';
import { PageBase } from '../../components/PageBase';
import { windowWidth } from '../../theme/layout';
import './accounts.css';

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
      header={<Header headerStyles={{ height: Math.round(windowWidth * headerRatio) }} />}
      bottomNavigationOnPress={onBack}
      animate
    >
      <div className="orlim-accounts-body">
        <div className="orlim-accounts-heading">
          <p className="orlim-accounts-title">{title}</p>
          <p className="orlim-accounts-caption">{caption}</p>
        </div>
        {children}
      </div>
      {footer}
    </PageBase>
  );
}
