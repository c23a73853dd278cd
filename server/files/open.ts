import type { Db } from '../db';
import type { Settings } from '../settings';
import { DbFileStore } from './database';
import { DirFileStore, type FileStore } from './index';

export type { FileStore } from './index';

/** the file store FILE_STORE names: the data folder, or the tables of the store beside the records */
export function openFileStore(settings: Pick<Settings, 'dataDir' | 'fileStore'>, db: Db): Promise<FileStore> {
  return settings.fileStore === 'postgres'
    ? DbFileStore.open(db)
    : Promise.resolve(new DirFileStore(settings.dataDir));
}
