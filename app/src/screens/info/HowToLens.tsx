/*
 * Opens the lens guide from the configured address; without a previousPage, back means one screen
 * back or the main tabs.
 */
import { links } from '../../config';
import type { ScreenProps } from '../../navigation/routeTable';
import { WebViewComponent } from './WebViewComponent';

export default function HowToLens({ navigation }: ScreenProps) {
  return <WebViewComponent navigation={navigation} title="How to Use Ravik" url={links.howToLens} />;
}
