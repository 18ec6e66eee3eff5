import { useEffect, useRef } from 'react';
import { useRootStore } from '../app/RootStoreContext';
import { log } from '../common/log';
import { AppButton } from './AppButton';
import { Typography } from './Typography';
import './ErrorComponent.css';

const logger = log('[Application]:');

/** "TypeError: x is not a function": the kind and the message of what was thrown. */
export function crashText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export interface ErrorPageProps {
  error: unknown;
  resetError: () => void;
}

/** The crash page drawn in place of the screens when drawing them failed. */
export function ErrorPage({ error, resetError }: ErrorPageProps) {
  const { analyticStore } = useRootStore();
  const reported = useRef(false);
  const text = crashText(error);

  useEffect(() => {
    if (reported.current) return;
    reported.current = true;
    logger.error('Fatal error:', error);
    analyticStore.trackEvent('fatalCrashed', { event: 'Fatal Error', error: text });
  }, [analyticStore, error, text]);

  return (
    <div className="orlim-column-center orlim-crash-page">
      <Typography type="h2" fontWeight="bold">
        Opps
      </Typography>
      <Typography type="h4">The app has crashed</Typography>
      <Typography type="h6" className="orlim-crash-page-reason">
        {text}
      </Typography>
      <AppButton label="Restart App" onPress={resetError} className="orlim-crash-page-restart" />
    </div>
  );
}
