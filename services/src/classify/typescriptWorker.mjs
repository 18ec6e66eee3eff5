// Starts a worker process on a TypeScript module (its path the first argument), loaded through tsx. The
// process ends when its parent goes: the parent stopping, or dying, closes the channel.
import { pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';

process.on('disconnect', () => process.exit(0));
// The parent may have gone while this module loaded.
if (!process.connected) process.exit(0);
await tsImport(pathToFileURL(process.argv[2]).href, import.meta.url);
