/*
 * Shows the privacy policy in WebViewComponent, at the address given in the route parameters or
 * else at the configured one.
 */
import { useState } from 'react';
import { getNavigationParam } from '../../common/helpers';
import { links } from '../../config';
import type { ScreenProps } from '../../navigation/routeTable';
import { WebViewComponent } from './WebViewComponent';

export default function Privacy({ navigation }: ScreenProps) {
  // Read once: the page keeps showing what it was opened with.
  const [{ url, previousPage }] = useState(() => {
    // An empty url falls back to links.privacy as a missing one does. An empty previousPage is
    // kept, but leavePage then treats it as no target.
    const params = getNavigationParam(navigation, ['url', 'previousPage']);
    return {
      url: typeof params.url === 'string' && params.url ? params.url : links.privacy,
      previousPage: typeof params.previousPage === 'string' ? params.previousPage : undefined,
    };
  });
  return <WebViewComponent navigation={navigation} title="Privacy Policy" url={url} previousPage={previousPage} />;
}
