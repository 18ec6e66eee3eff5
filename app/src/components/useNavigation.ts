import { useCallback } from 'react';
import type { Navigation } from '../navigation/navigation';

/** The screen's navigation and `navigateTo`, which hands the route a copy of the parameters. */
export function useNavigation(navigation: Navigation): {
  navigation: Navigation;
  navigateTo: (name: string, params?: Record<string, unknown>) => void;
} {
  const navigateTo = useCallback(
    (name: string, params?: Record<string, unknown>) => navigation.navigate(name, params ? { ...params } : undefined),
    [navigation],
  );
  return { navigation, navigateTo };
}
