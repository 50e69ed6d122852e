// Folders the service writes to: made when missing and proven writable, so that a folder that
// cannot be written stops the start (or shows in health) instead of failing every request.
import { accessSync, constants, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';

/** Makes the folder when needed and writes a probe file into it; throws naming the folder. */
export function ensureWritableFolder(dir: string, what: string): void {
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true });
    accessSync(dir, constants.W_OK | constants.X_OK);
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new Error(`the ${what} ${dir} cannot be written (${reason})`);
  }
}

export async function isWritableFolder(dir: string): Promise<boolean> {
  try {
    await access(dir, constants.W_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
