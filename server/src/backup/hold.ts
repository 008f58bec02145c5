// While a backup copies the stored files, the files of objects that are removed or replaced after the
// backup's database snapshot must stay readable: the snapshot still lists them. A backup therefore puts a
// marker into the storage folder before it takes the snapshot; while the marker is there, the object
// store moves a removed object's bytes into a holding folder instead of deleting them, and the backup
// reads them from there. The backup empties the holding folder when it ends; a marker left by a backup
// that was killed is cleared by the next backup or server start.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

const MARKER = '.backup-running';
const HELD = '.held';

function isErrno(e: unknown, code: string): boolean {
  return e instanceof Error && (e as NodeJS.ErrnoException).code === code;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return isErrno(e, 'EPERM');
  }
}

/** The process id of the backup holding removals in `storageRoot`, or null when none runs. */
export function runningBackup(storageRoot: string): number | null {
  let text: string;
  try {
    text = readFileSync(join(storageRoot, MARKER), 'utf8');
  } catch {
    return null;
  }
  const pid = Number(text.trim());
  return Number.isInteger(pid) && pid > 0 && alive(pid) ? pid : null;
}

/** Clears a marker whose backup no longer runs, and the files it held. */
export function clearStaleHold(storageRoot: string): void {
  if (!existsSync(join(storageRoot, MARKER)) || runningBackup(storageRoot) !== null) return;
  releaseRemovals(storageRoot);
}

/** Starts holding removals for a backup of this process; refuses when another backup runs. */
export function holdRemovals(storageRoot: string): void {
  mkdirSync(join(storageRoot, HELD), { recursive: true });
  const other = runningBackup(storageRoot);
  if (other !== null && other !== process.pid) throw new Error(`Another backup is running (process ${other}); wait until it has finished.`);
  writeFileSync(join(storageRoot, MARKER), `${process.pid}\n`);
}

/** Ends holding removals and deletes what was held. */
export function releaseRemovals(storageRoot: string): void {
  rmSync(join(storageRoot, MARKER), { force: true });
  const held = join(storageRoot, HELD);
  if (!existsSync(held)) return;
  for (const f of readdirSync(held)) rmSync(join(held, f), { force: true });
}

/** Where a held file of object `objectId` lies. */
export function heldFile(storageRoot: string, objectId: string): string {
  return join(storageRoot, HELD, objectId);
}

/**
 * Deletes the bytes of a removed object, or moves them into the holding folder while a backup runs.
 * The caller has already committed the removal, so a backup that has not yet taken its snapshot will
 * not list the object, and one that has taken it has set its marker before.
 */
export async function discardObjectFile(storageRoot: string, file: string, objectId: string): Promise<void> {
  try {
    if (existsSync(join(storageRoot, MARKER))) {
      mkdirSync(join(storageRoot, HELD), { recursive: true });
      const held = heldFile(storageRoot, objectId);
      await rename(file, held);
      // The backup may have ended (marker gone, holding folder emptied) just before the move.
      if (!existsSync(join(storageRoot, MARKER))) await unlink(held);
    } else {
      await unlink(file);
    }
  } catch (e) {
    if (!isErrno(e, 'ENOENT')) throw e;
  }
}
