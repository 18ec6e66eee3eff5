import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { useRootStore } from '../../app/RootStoreContext';
import { log } from '../../common/log';
import { PageBase } from '../../components/PageBase';
import { PulsingDots } from '../../components/PulsingDots';
import { useHardwareBack } from '../../components/useHardwareBack';
import type { Navigation } from '../../navigation/navigation';
import { ErrorComponent } from '../../components/ErrorComponent';
import { leavePage } from './leavePage';
import './info.css';

const logger = log('[Application]:');

/** A page that has not loaded by then counts as failed. */
const loadTimeLimitMs = 30_000;

export interface WebViewComponentProps {
  navigation: Navigation;
  title: string;
  url: string;
  previousPage?: string;
}

type PageState = 'loading' | 'shown' | 'failed';

/** Only web addresses are shown; anything else (javascript:, data:, file:) would run inside the app. */
function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Whether the server answers at all. A frame reports "loaded" even for the browser's own error page,
 * so an unreachable address is found out with a request of its own first.
 */
async function answers(url: string, signal: AbortSignal): Promise<boolean> {
  try {
    const response = await fetch(url, { mode: 'no-cors', cache: 'no-store', signal });
    return response.type === 'opaque' || response.ok;
  } catch (error) {
    if (!signal.aborted) logger.warn('Web page not reachable:', url, error);
    return false;
  }
}

/** A page showing one web address, with a busy indicator while it loads and an error panel when it cannot. */
export const WebViewComponent = observer(function WebViewComponent({ navigation, title, url, previousPage }: WebViewComponentProps) {
  const { netStore } = useRootStore();
  const online = netStore.isOnline;
  const [state, setState] = useState<PageState>('loading');
  const [reachable, setReachable] = useState(false);
  const anchor = useRef<HTMLDivElement>(null);
  const onBack = () => leavePage(navigation, previousPage);
  useHardwareBack(anchor, onBack);

  useEffect(() => {
    setReachable(false);
    if (!online || !isWebAddress(url)) {
      setState('failed');
      return;
    }
    setState('loading');
    const probe = new AbortController();
    const timer = setTimeout(() => {
      probe.abort();
      setState((current) => (current === 'loading' ? 'failed' : current));
    }, loadTimeLimitMs);
    void answers(url, probe.signal).then((ok) => {
      if (probe.signal.aborted) return;
      if (ok) setReachable(true);
      else setState('failed');
    });
    return () => {
      clearTimeout(timer);
      probe.abort();
    };
  }, [url, online]);

  return (
    <PageBase title={title} headerType="fill" bottomNavigationOnPress={onBack} animate scrollable={false}>
      <div ref={anchor} className="orlim-info-web">
        {state === 'failed' ? (
          <ErrorComponent titleMessage="Cannot Open Web page" />
        ) : (
          <>
            {reachable && (
              <iframe
                title={title}
                src={url}
                // Scripts and the page's own cookies work; the page can neither navigate nor script the app.
                sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox"
                onLoad={() => setState('shown')}
                onError={() => setState('failed')}
                className={state === 'shown' ? 'orlim-info-web-frame' : 'orlim-info-web-frame orlim-info-web-frame-loading'}
              />
            )}
            {state === 'loading' && (
              <div className="orlim-info-web-busy">
                <PulsingDots />
              </div>
            )}
          </>
        )}
      </div>
    </PageBase>
  );
});
