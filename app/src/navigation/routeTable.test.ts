/*
 * Checks how route names become addresses and how a navigation by name is resolved, using a small
 * table whose screens are never loaded. What the table leaves out matters as much as what it
 * holds: without a Setting screen or any live camera screen, the tests can reach the branches for
 * unregistered tabs and groups.
 */
import { resolveDestination, RouteTable, type ScreenEntry, type StackName } from './routeTable';

const entry = (stack: StackName): ScreenEntry => ({ stack, load: async () => ({ default: () => null }) });

const table = new RouteTable({
  Onboarding: entry('Auth'),
  Login: entry('Auth'),
  Home: entry('Home'),
  Dataset: entry('Dataset'),
  DatasetDetail: entry('Dataset'),
  CameraForm: entry('Camera'),
  Camera: entry('Camera'),
  Test: entry('Test'),
  TestDetail: entry('Test'),
  HowToApp: entry('TutorialStack'),
});

describe('the route table', () => {
  it('gives every screen an address under its stack; the first screen holds the stack address', () => {
    expect(table.route('Dataset')?.path).toBe('/app/dataset');
    expect(table.route('DatasetDetail')).toMatchObject({ path: '/app/dataset/detail', isFirst: false, group: 'App' });
    // The stack name is cut from a screen's name only when something remains, so 'Camera' keeps
    // its whole name; the bare stack address belongs to 'CameraForm'.
    expect(table.route('Camera')?.path).toBe('/app/camera/camera');
    expect(table.routeAt('/app/test/detail/')?.name).toBe('TestDetail');
    expect(table.startOf('App')?.name).toBe('Home');
    // Tabs whose first screen is missing are left out; Setting has none here.
    expect(table.tabs()).toEqual(['Home', 'Dataset', 'Camera', 'Test']);
  });

  // 'Camera' names both a tab and a screen. From 'Home' the tab wins and leads to 'CameraForm';
  // from 'CameraForm' the current stack is searched first and gives the screen itself. 'Home' from
  // the tutorial is no tab move, as tabs count only within the App group.
  it.each([
    ['Camera', 'Home', { kind: 'tab', tab: 'Camera', route: 'CameraForm' }],
    ['Camera', 'CameraForm', { kind: 'screen', route: 'Camera', switchGroup: false }],
    ['Test', 'Home', { kind: 'tab', tab: 'Test', route: 'Test' }],
    ['DatasetDetail', 'TestDetail', { kind: 'screen', route: 'DatasetDetail', switchGroup: false }],
    ['App', 'Login', { kind: 'group', group: 'App', route: 'Home' }],
    ['Auth', 'Home', { kind: 'group', group: 'Auth', route: 'Onboarding' }],
    ['HowToApp', 'Home', { kind: 'screen', route: 'HowToApp', switchGroup: true }],
    ['Home', 'HowToApp', { kind: 'screen', route: 'Home', switchGroup: true }],
    ['App', undefined, { kind: 'group', group: 'App', route: 'Home' }],
  ])('%s from %s', (name, from, expected) => {
    const destination = resolveDestination(table, name, from ? table.route(from) : undefined);
    // The route is reduced to its name so that the rows above stay short.
    expect({ ...destination, route: destination?.route.name }).toEqual(expected);
  });

  // 'LiveModeCameraStack' is a known group, but its first screen is not in this table, so it has
  // no start.
  it.each([['CameraLiveTest'], ['LiveModeCameraStack'], ['NoSuchScreen']])('%s, registered by no group, leads nowhere', (name) => {
    expect(resolveDestination(table, name, table.route('Home'))).toBeUndefined();
  });
});
