/*
 * Opens the app's guide from the configured address, leaving loading, errors and the way back to
 * WebViewComponent.
 */
import { links } from '../../config';
import type { ScreenProps } from '../../navigation/routeTable';
import { WebViewComponent } from './WebViewComponent';

export default function HowToApp({ navigation }: ScreenProps) {
  return <WebViewComponent navigation={navigation} title="How to Use the Orlim App" url={links.howToApp} />;
}
