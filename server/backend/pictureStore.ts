// Where stored pictures are kept: files in the uploads folder (one machine, or a folder every
// process shares), or rows of the `pictures` table, so that processes on several machines need
// nothing but the database. The upload path and the serving path see only this interface.
import { access, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from './tables';

export type PictureKeeping = 'files' | 'database';
export const PICTURE_KEEPINGS: readonly PictureKeeping[] = ['files', 'database'];

export type PictureType = 'image/jpeg' | 'image/png';

/** A checked picture to keep: its bytes, or a received file (which may be moved away; the caller removes what is left). */
export type PictureSource = Buffer | { path: string };

export interface PictureStore {
  readonly keeping: PictureKeeping;
  /** keeps a new picture under a new name */
  put(name: string, source: PictureSource, type: PictureType): Promise<void>;
  /** the bytes, or null when no picture has the name */
  get(name: string): Promise<Buffer | null>;
  exists(name: string): Promise<boolean>;
}

export function filePictureStore(dir: string): PictureStore {
  const at = (name: string) => join(dir, name);
  return {
    keeping: 'files',
    async put(name, source) {
      if (Buffer.isBuffer(source)) await writeFile(at(name), source, { flag: 'wx' });
      // received beside the folder: keeping it is a move (its random name is new)
      else await rename(source.path, at(name));
    },
    async get(name) {
      try {
        return await readFile(at(name));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    async exists(name) {
      try {
        await access(at(name));
        return true;
      } catch {
        return false;
      }
    },
  };
}

export function databasePictureStore(db: Db, now: () => number): PictureStore {
  return {
    keeping: 'database',
    async put(name, source, type) {
      // at most an upload's 10 MB, held while one insert sends it
      const bytes = Buffer.isBuffer(source) ? source : await readFile(source.path);
      await db.insertInto('pictures').values({ name, bytes, type, created_at: now() }).execute();
    },
    async get(name) {
      const row = await db.selectFrom('pictures').select('bytes').where('name', '=', name).executeTakeFirst();
      if (!row) return null;
      const { bytes } = row;
      return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes);
    },
    async exists(name) {
      const row = await db.selectFrom('pictures').select('name').where('name', '=', name).executeTakeFirst();
      return row !== undefined;
    },
  };
}

export function pictureStore(keeping: PictureKeeping, o: { db: Db; uploadsDir: string; now: () => number }) {
  return keeping === 'database' ? databasePictureStore(o.db, o.now) : filePictureStore(o.uploadsDir);
}
