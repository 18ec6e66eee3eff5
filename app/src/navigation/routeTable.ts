import type { ComponentType } from 'react';
import type { Navigation } from './navigation';

export interface ScreenProps {
  navigation: Navigation;
}

export type StackName =
  | 'Auth'
  | 'Home'
  | 'Dataset'
  | 'Camera'
  | 'Test'
  | 'Setting'
  | 'TutorialStack'
  | 'LiveModeCameraStack';

export interface ScreenEntry {
  stack: StackName;
  load: () => Promise<{ default: ComponentType<ScreenProps> }>;
}

/** The children of the root switch group that hold screens, with the address each lives under. */
export type GroupName = 'Auth' | 'App' | 'TutorialStack' | 'LiveModeCameraStack';

interface StackDefinition {
  group: GroupName;
  path: string;
  /** Route names in stack order; the first is where the stack starts. */
  routes: readonly string[];
  /** The tab that shows this stack, for stacks of the main tabs. */
  tab?: TabName;
}

export type TabName = 'Home' | 'Dataset' | 'Camera' | 'Test' | 'Setting';

export const stacks: Record<StackName, StackDefinition> = {
  Auth: { group: 'Auth', path: '/auth', routes: ['Onboarding', 'Login', 'SignUp', 'ResetAccount', 'ResetPassword', 'SuccessPage'] },
  Home: { group: 'App', path: '/app/home', routes: ['Home'], tab: 'Home' },
  Dataset: { group: 'App', path: '/app/dataset', routes: ['Dataset', 'DatasetDetail', 'DatasetAdd', 'DatasetEdit', 'DatasetAttention'], tab: 'Dataset' },
  Camera: { group: 'App', path: '/app/camera', routes: ['CameraForm', 'Camera', 'CameraModal'], tab: 'Camera' },
  Test: { group: 'App', path: '/app/test', routes: ['Test', 'TestDetail', 'TestAdd', 'TestEdit'], tab: 'Test' },
  Setting: { group: 'App', path: '/app/setting', routes: ['Setting', 'About', 'Legal', 'Update', 'Privacy', 'Disclaimer'], tab: 'Setting' },
  TutorialStack: { group: 'TutorialStack', path: '/tutorial', routes: ['HowToApp', 'HowToLens'] },
  LiveModeCameraStack: {
    group: 'LiveModeCameraStack',
    path: '/live',
    routes: ['CameraLiveTest', 'CameraLiveTestModal', 'CameraLiveTestResult', 'CameraLiveTestGallery'],
  },
};

/** The tabs in the order of the tab bar. */
export const tabOrder: readonly TabName[] = ['Home', 'Dataset', 'Camera', 'Test', 'Setting'];

export const groupPaths: Record<GroupName, string> = {
  Auth: '/auth',
  App: '/app',
  TutorialStack: '/tutorial',
  LiveModeCameraStack: '/live',
};

export const bootPath = '/';

export interface RouteInfo {
  name: string;
  stack: StackName;
  group: GroupName;
  path: string;
  isFirst: boolean;
}

function kebab(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

/** The routes of the registered screens, found by name and by address. */
export class RouteTable {
  private readonly byName = new Map<string, RouteInfo>();
  private readonly byPath = new Map<string, RouteInfo>();

  constructor(readonly entries: Record<string, ScreenEntry>) {
    for (const [name, entry] of Object.entries(entries)) {
      const stack = stacks[entry.stack];
      const isFirst = stack.routes[0] === name;
      // "DatasetDetail" of the dataset stack lives at /app/dataset/detail.
      const own = name.startsWith(entry.stack) && name !== entry.stack ? name.slice(entry.stack.length) : name;
      const path = isFirst ? stack.path : `${stack.path}/${kebab(own)}`;
      const info: RouteInfo = { name, stack: entry.stack, group: stack.group, path, isFirst };
      this.byName.set(name, info);
      this.byPath.set(path, info);
    }
  }

  route(name: string): RouteInfo | undefined {
    return this.byName.get(name);
  }

  routeAt(pathname: string): RouteInfo | undefined {
    const trimmed = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
    return this.byPath.get(trimmed);
  }

  /** Every registered route, in the order registered. */
  allRoutes(): RouteInfo[] {
    return [...this.byName.values()];
  }

  routesOf(group: GroupName): RouteInfo[] {
    return [...this.byName.values()].filter((route) => route.group === group);
  }

  /** The first screen of a stack, when that screen is registered. */
  firstOf(stack: StackName): RouteInfo | undefined {
    return this.byName.get(stacks[stack].routes[0]);
  }

  /** The first screen of a root group: the account stack's and the tutorial's first, the tabs' `Home`. */
  startOf(group: GroupName): RouteInfo | undefined {
    if (group === 'App') return this.firstOf('Home');
    const stack = (Object.keys(stacks) as StackName[]).find((name) => stacks[name].group === group);
    return stack ? this.firstOf(stack) : undefined;
  }

  /** The tabs whose first screen is registered, in tab bar order. */
  tabs(): TabName[] {
    return tabOrder.filter((tab) => this.firstOf(tab) !== undefined);
  }
}

export type Destination =
  | { kind: 'group'; group: GroupName; route: RouteInfo }
  | { kind: 'tab'; tab: TabName; route: RouteInfo }
  | { kind: 'screen'; route: RouteInfo; switchGroup: boolean };

const groupNames = new Set<string>(['Auth', 'App', 'TutorialStack', 'LiveModeCameraStack']);

/**
 * Where a navigation by name leads from the screen `from`: a screen of the current stack first,
 * then a tab of the main tabs, then a child of the root switch group, then any registered screen.
 * Undefined for a name that no group registers.
 */
export function resolveDestination(table: RouteTable, name: string, from: RouteInfo | undefined): Destination | undefined {
  const route = table.route(name);
  if (route && from && route.stack === from.stack) return { kind: 'screen', route, switchGroup: false };
  if ((tabOrder as readonly string[]).includes(name) && from?.group === 'App') {
    const first = table.firstOf(name as TabName);
    if (first) return { kind: 'tab', tab: name as TabName, route: first };
  }
  if (groupNames.has(name)) {
    const start = table.startOf(name as GroupName);
    if (start) return { kind: 'group', group: name as GroupName, route: start };
    return undefined;
  }
  if (route) return { kind: 'screen', route, switchGroup: route.group !== from?.group };
  return undefined;
}
