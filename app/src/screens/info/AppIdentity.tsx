import type { ReactNode } from 'react';
import { useVersion } from '../../components/useVersion';
import './info.css';

/** The maker, the app's name and its version, centred on the page, with `children` under them. */
export function AppIdentity({ children }: { children?: ReactNode }) {
  const { version } = useVersion();
  return (
    <div className="orlim-info-identity">
      <p className="orlim-info-maker">Tavrin</p>
      <p className="orlim-info-app-name">Orlim</p>
      <p className="orlim-info-version">{version}</p>
      {children}
    </div>
  );
}
