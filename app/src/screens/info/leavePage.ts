import type { Navigation } from '../../navigation/navigation';

/**
 * The back action of the information pages: to `target` when one is given, else one screen back. A page
 * that starts its stack (the guides opened from the home screen) has nothing behind it and returns to the
 * main tabs instead of leaving the user stuck.
 */
export function leavePage(navigation: Navigation, target?: string): void {
  if (target) navigation.navigate(target);
  else if (navigation.canGoBack()) navigation.goBack();
  else navigation.navigate('App');
}
