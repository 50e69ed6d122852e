// The Android package offered on the download page: the newest .apk in the APK folder.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

export interface ApkInfo {
  file: string;
  fullPath: string;
  version: string;
  bytes: number;
  sha256: string;
  modifiedAt: number;
}

/** "velmora-1.4.2.apk" carries its version in its name. */
export function versionFromName(file: string): string | undefined {
  // Takes the digits right before ".apk" with an optional suffix: "velmora-2.0-beta.apk" gives
  // "2.0-beta". A name without at least two numbers joined by a dot gives undefined.
  return /(\d+\.\d+(?:\.\d+)?(?:[-+][0-9A-Za-z.-]+)?)\.apk$/i.exec(file)?.[1];
}

export function formatBytes(bytes: number): string {
  // Units are steps of 1024: 5242880 gives "5.0 MB" and 1536 gives "2 KB".
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}

function sha256Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    // Streamed in chunks, so a large package is never held in memory whole.
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** Reads the folder on each call but hashes each file version only once. */
export class ApkShelf {
  private known: ApkInfo | undefined;

  constructor(
    private readonly folder: string,
    private readonly fallbackVersion: string,
  ) {}

  async current(): Promise<ApkInfo | undefined> {
    let names: string[];
    try {
      names = (await readdir(this.folder)).filter((name) => name.toLowerCase().endsWith('.apk'));
    } catch {
      // A folder that is missing or unreadable means no package to offer, not an error.
      return undefined;
    }
    let newest: { file: string; fullPath: string; bytes: number; modifiedAt: number } | undefined;
    for (const file of names) {
      const fullPath = path.join(this.folder, file);
      // A file may vanish between the listing and this call; it is then skipped, as is a folder
      // named like a package.
      const info = await stat(fullPath).catch(() => undefined);
      if (!info?.isFile()) continue;
      // At equal times the file listed first stays.
      if (!newest || info.mtimeMs > newest.modifiedAt) newest = { file, fullPath, bytes: info.size, modifiedAt: info.mtimeMs };
    }
    if (!newest) return undefined;
    const known = this.known;
    // Path, size and modification time together stand for the content, so an unchanged file is not
    // read again.
    if (known && known.fullPath === newest.fullPath && known.bytes === newest.bytes && known.modifiedAt === newest.modifiedAt) {
      return known;
    }
    // Assigned only once the hash is complete; if reading fails, the call rejects and the previous
    // entry stays.
    this.known = {
      ...newest,
      version: versionFromName(newest.file) ?? this.fallbackVersion,
      sha256: await sha256Of(newest.fullPath),
    };
    return this.known;
  }
}
