import { useEffect, useState } from 'react';
import { log } from '../common/log';
import { platform } from '../platform';

const logger = log('[Application]:');

const isWebAddress = (address: string) => /^(https?:|blob:|data:)/.test(address);

/**
 * An address an `<img>` can show for a photograph file of the app's folders, or undefined while it is
 * read or when it cannot be read. The address is released when the file changes or the element goes.
 */
export function usePictureUrl(address: string | null | undefined): string | undefined {
  const [shown, setShown] = useState<{ address: string; url: string } | undefined>();

  useEffect(() => {
    if (!address || isWebAddress(address)) return undefined;
    let url: string | undefined;
    let current = true;
    platform.files
      .read(address)
      .then((photo) => {
        if (!current) return;
        url = URL.createObjectURL(photo);
        setShown({ address, url });
      })
      .catch((error: unknown) => logger.warn(`The picture ${address} could not be read:`, error));
    return () => {
      current = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [address]);

  if (!address) return undefined;
  if (isWebAddress(address)) return address;
  return shown?.address === address ? shown.url : undefined;
}
