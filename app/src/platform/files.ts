import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileSystem } from '.';
import { base64ToBytes, bytesToBase64 } from './base64';
import { inTransaction, openExisting, requested } from './indexedDb';

const documentsFolder = '/documents';
const picturesFolder = '/pictures';
const appPicturesFolder = '/app-pictures';

interface PluginPath {
  directory: Directory;
  path: string;
}

const isAndroid = Capacitor.getPlatform() === 'android';

/**
 * The folders the app works in, as absolute paths of their own. Each maps to a directory of the file
 * system plugin: app-private data for documents; for pictures the shared Pictures folder on Android
 * and the Documents folder elsewhere (on the web all live in IndexedDB). The shared Pictures folder is
 * writable only up to Android 9 (10 with legacy storage); the app's own external files folder always
 * is, and takes a photograph the shared one refuses.
 */
const roots: Record<string, PluginPath> = {
  [documentsFolder]: { directory: Directory.Data, path: '' },
  [picturesFolder]: isAndroid ? { directory: Directory.ExternalStorage, path: 'Pictures' } : { directory: Directory.Documents, path: '' },
  [appPicturesFolder]: isAndroid ? { directory: Directory.External, path: 'Pictures' } : { directory: Directory.Data, path: 'Pictures' },
};

/** Where an absolute path lies; a path outside both folders, or one that climbs out with "..", is refused. */
function locate(path: string): PluginPath {
  const root = Object.keys(roots).find((folder) => path === folder || path.startsWith(`${folder}/`));
  const rest = root === undefined ? '' : path.slice(root.length).replace(/^\/+|\/+$/g, '');
  if (root === undefined || rest.split('/').some((segment) => segment === '..' || segment === '.')) {
    throw new Error(`"${path}" is not a path inside the documents or pictures folders`);
  }
  const { directory, path: base } = roots[root];
  return { directory, path: [base, rest].filter(Boolean).join('/') };
}

const isRoot = (location: PluginPath) => Object.values(roots).some((root) => root.directory === location.directory && root.path === location.path);

const mimeTypes: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', json: 'application/json' };
const mimeTypeOf = (path: string) => mimeTypes[path.slice(path.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';

async function exists(path: string): Promise<boolean> {
  const location = locate(path);
  if (isRoot(location)) return true;
  try {
    await Filesystem.stat(location);
    return true;
  } catch {
    return false;
  }
}

/** Where the plugin's web layer keeps files: one table keyed by path, with an index of each entry's folder. */
const webFileStore = { name: 'Disc', table: 'FileStorage', folderIndex: 'by_folder' };

let webFiles: Promise<IDBDatabase | null> | undefined;

/** The web layer's file database, opened once and let go when another connection upgrades it. */
function webFileDatabase(): Promise<IDBDatabase | null> {
  webFiles ??= openExisting(webFileStore.name).then(
    (database) => {
      if (!database) webFiles = undefined;
      else
        database.onversionchange = () => {
          database.close();
          webFiles = undefined;
        };
      return database;
    },
    (error: unknown) => {
      webFiles = undefined;
      throw error;
    },
  );
  return webFiles;
}

/**
 * Deletes a file of the web layer in one transaction (the plugin takes three), refusing what the
 * plugin refuses: a path without an entry, and a folder that holds entries.
 */
async function removeOnWeb(location: PluginPath): Promise<void> {
  const path = `/${location.directory}/${location.path}`;
  const database = await webFileDatabase();
  if (!database) throw new Error('File does not exist.');
  await inTransaction(database, webFileStore.table, 'readwrite', async (store) => {
    const [entry, inside] = await Promise.all([requested(store.get(path)), requested(store.index(webFileStore.folderIndex).count(path))]);
    if (entry === undefined) throw new Error('File does not exist.');
    if (inside > 0) throw new Error('Folder is not empty.');
    store.delete(path);
  });
}

/** Files through the Capacitor file system plugin; the web keeps Blob data as it is, native layers take base64. */
export const capacitorFiles: FileSystem = {
  documentsFolder,
  picturesFolder,
  appPicturesFolder,
  exists,

  async mkdir(path) {
    if (await exists(path)) return;
    await Filesystem.mkdir({ ...locate(path), recursive: true });
  },

  async move(from, to) {
    const source = locate(from);
    const target = locate(to);
    await Filesystem.rename({ from: source.path, directory: source.directory, to: target.path, toDirectory: target.directory });
  },

  async remove(path) {
    const location = locate(path);
    if (Capacitor.isNativePlatform()) await Filesystem.deleteFile(location);
    else await removeOnWeb(location);
  },

  async read(path) {
    const { data } = await Filesystem.readFile(locate(path));
    return typeof data === 'string' ? new Blob([base64ToBytes(data)], { type: mimeTypeOf(path) }) : data;
  },

  async write(path, data) {
    const location = locate(path);
    const content = Capacitor.isNativePlatform() ? bytesToBase64(new Uint8Array(await data.arrayBuffer())) : data;
    await Filesystem.writeFile({ ...location, data: content });
  },
};
