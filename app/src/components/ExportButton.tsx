import { IonButton, IonIcon } from '@ionic/react';
import { shareOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useRootStore } from '../app/RootStoreContext';
import { afterDrawn } from '../common/firstScreen';
import { capitalizeWords } from '../common/helpers';
import { requestFailure } from '../common/result';
import { baseAddresses } from '../config';
import { platform } from '../platform';
import type { ExportKind, ServerExportLink } from '../services/exportLinkDocument';
import { ExportTransport } from '../services/ExportTransport';
import './ExportButton.css';

/** A link is shared only while it has this long left, so that the computer it goes to can still use it. */
const shortestUsefulLifeMs = 5 * 60 * 1000;

/** How long a link still works, rounded down: "an hour", "9 minutes". */
function lifeLeftText(milliseconds: number): string {
  const minutes = Math.max(0, Math.floor(milliseconds / 60_000));
  if (minutes < 60) return minutes === 1 ? '1 minute' : `${minutes} minutes`;
  const hours = Math.floor(minutes / 60);
  return hours === 1 ? 'an hour' : `${hours} hours`;
}

type LinkState =
  /** Not asked yet, or asked and not answered. */
  | { kind: 'asking' }
  /** The server does not export: no button. */
  | { kind: 'unsupported' }
  /** Exports are offered; the link asked for at first, when it came. */
  | { kind: 'ready'; link: ServerExportLink | null };

/**
 * "Export": hands a download link of the dataset's or test's ZIP to the system share sheet, or copies
 * it where there is none. The link is asked for when the screen opens, so that the share sheet opens
 * at once on the press; against services without exports the button is not drawn.
 */
export function ExportButton({ kind, id }: { kind: ExportKind; id: string }) {
  const { loginStore, notificationStore } = useRootStore();
  const [transport] = useState(() => new ExportTransport(baseAddresses.orlimURI, loginStore.user.token, () => loginStore.getRefreshedToken()));
  const [state, setState] = useState<LinkState>({ kind: 'asking' });
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    // Asked once the page is drawn: the request and its answer stay out of the frame that opens the screen.
    afterDrawn(() => {
      if (!mounted.current) return;
      void transport.getExportLink(kind, id).then((reply) => {
        if (!mounted.current) return;
        if (reply.kind === 'unsupported') setState({ kind: 'unsupported' });
        else setState({ kind: 'ready', link: reply.kind === 'link' ? reply.link : null });
      });
    });
    return () => {
      mounted.current = false;
    };
  }, [transport, kind, id]);

  if (state.kind !== 'ready') return null;

  /** The link asked for at first while it is fresh enough, else a new one; null after telling the user why there is none. */
  const usableLink = async (): Promise<ServerExportLink | null> => {
    if (state.link && Number(state.link.expiresAt) - platform.clock.now() > shortestUsefulLifeMs) return state.link;
    const reply = await transport.getExportLink(kind, id);
    if (reply.kind === 'link') return reply.link;
    if (reply.kind === 'failed') notificationStore.pushNotification(requestFailure(reply.error, 'no download link was made'));
    return null;
  };

  const share = async () => {
    setBusy(true);
    try {
      const link = await usableLink();
      if (!link) return;
      const outcome = await platform.sharing.shareLink({ title: link.fileName, url: `${baseAddresses.classifierServer}${link.path}` });
      if (outcome === 'copied') {
        const lifeLeft = lifeLeftText(Number(link.expiresAt) - platform.clock.now());
        notificationStore.pushSuccessNotification(`Download link of ${capitalizeWords(link.fileName)} copied; it works for ${lifeLeft}`);
      }
      if (outcome === 'failed') notificationStore.pushNotification('The download link could not be shared or copied');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <IonButton expand="block" fill="outline" className="orlim-export-button" disabled={busy} onClick={() => void share()}>
      <IonIcon aria-hidden="true" slot="start" icon={shareOutline} />
      Export
    </IonButton>
  );
}
