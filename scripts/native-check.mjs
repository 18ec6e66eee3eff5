/**
 * Checks that the last `npm run native:sync` reached both native projects: the web build copied
 * unchanged, and every Capacitor plugin of the app registered in each.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const webBuild = join(appDir, 'dist');
const capacitorRuntime = new Set(['@capacitor/core', '@capacitor/android', '@capacitor/ios']);

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));
const read = (...parts) => readFileSync(join(appDir, ...parts), 'utf8');

/**
 * Gives paths relative to the folder, so that the same path can be looked up in a copy elsewhere.
 */
function filesUnder(folder) {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)));
}

/** Files of the web build that are missing or different in the copy. */
function webBuildDifferences(copy) {
  // Goes from the build to the copy and compares bytes, so files found only in the copy are not
  // reported.
  return filesUnder(webBuild).filter((file) => {
    try {
      return !readFileSync(join(webBuild, file)).equals(readFileSync(join(copy, file)));
    } catch {
      // A file that cannot be read in the copy counts as different, so a missing copy becomes a
      // reported problem instead of ending the script.
      return true;
    }
  });
}

const { dependencies } = readJson(join(appDir, 'package.json'));
const plugins = Object.keys(dependencies).filter((name) => name.startsWith('@capacitor/') && !capacitorRuntime.has(name));

/**
 * Problems are gathered and printed together at the end, so one run shows what is wrong on both
 * platforms.
 */
const problems = [];
for (const [platform, copy] of [
  ['android', join(appDir, 'android/app/src/main/assets/public')],
  ['ios', join(appDir, 'ios/App/App/public')],
]) {
  const differences = webBuildDifferences(copy);
  if (differences.length) problems.push(`${platform}: web build not copied (${differences.slice(0, 5).join(', ')})`);
}

const androidPlugins = readJson(join(appDir, 'android/app/src/main/assets/capacitor.plugins.json')).map(({ pkg }) => pkg);
const androidSettings = read('android', 'capacitor.settings.gradle');
const iosPackage = read('ios', 'App', 'CapApp-SPM', 'Package.swift');
/**
 * Without a class list the count is zero, which the comparison below reports when the app has
 * plugins.
 */
const iosClasses = readJson(join(appDir, 'ios/App/App/capacitor.config.json')).packageClassList ?? [];
for (const plugin of plugins) {
  if (!androidPlugins.includes(plugin)) problems.push(`android: ${plugin} missing from capacitor.plugins.json`);
  if (!androidSettings.includes(`node_modules/${plugin}/android'`)) problems.push(`android: ${plugin} missing from capacitor.settings.gradle`);
  if (!iosPackage.includes(`node_modules/${plugin}"`)) problems.push(`ios: ${plugin} missing from Package.swift`);
}
// Only the numbers are compared here: five classes for six plugins is a problem, but the message
// cannot say which one is absent.
if (iosClasses.length !== plugins.length) problems.push(`ios: ${iosClasses.length} plugin classes registered for ${plugins.length} plugins`);

if (problems.length) {
  for (const problem of problems) console.error(`[native]: ${problem}`);
  console.error('[native]: run "npm run native:sync" and check its output');
  process.exit(1);
}
console.log(`[native]: web build and ${plugins.length} plugins (${plugins.join(', ')}) are in android/ and ios/`);
