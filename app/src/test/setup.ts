import 'fake-indexeddb/auto';
import { installPlatform } from '../platform';
import { makeTestPlatform } from './fakePlatform';

installPlatform(makeTestPlatform());
