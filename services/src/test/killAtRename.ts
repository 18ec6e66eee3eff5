// Preloaded (--import) into a process that is to die as a kill would end it, right before its Nth rename
// of a file under ORLIM_KILL_UNDER (ORLIM_KILL_AT_RENAME=N).
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

const folder = process.env.ORLIM_KILL_UNDER ?? '';
const killAt = Number(process.env.ORLIM_KILL_AT_RENAME);
const rename = fs.promises.rename;
let renames = 0;

fs.promises.rename = async (from, to) => {
  if (folder !== '' && String(from).startsWith(folder)) {
    renames += 1;
    if (renames === killAt) process.kill(process.pid, 'SIGKILL');
  }
  return rename(from, to);
};
syncBuiltinESMExports();
