import { join } from 'node:path';
import type { DB } from './db';
import type { Faults } from './faults';
import type { GetdataKey } from './catalogue';

/** One request to /api/, kept in memory for the developer pages. */
export interface RequestLogEntry {
  at: string;
  operation: string;
  httpStatus: number;
  contentType: string;
  /** The form-encoded body as it arrived (empty for multipart uploads). */
  body: string;
  params: unknown;
  reply: string;
}

export interface ServiceContext {
  db: DB;
  dataDir: string;
  tmpDir: string;
  uploadsDir: string;
  documentsDir: string;
  faults: Faults;
  tempFileTtlMs: number;
  requestLog: RequestLogEntry[];
  /** getdata keys answered from here instead of the database, set through /dev/overrides. */
  overrides: Partial<Record<GetdataKey, unknown>>;
}

export const requestLogSize = 500;

export function dataPaths(dataDir: string): Pick<ServiceContext, 'tmpDir' | 'uploadsDir' | 'documentsDir'> {
  return {
    tmpDir: join(dataDir, 'tmp'),
    uploadsDir: join(dataDir, 'uploads'),
    documentsDir: join(dataDir, 'documents'),
  };
}
