import { join } from 'node:path';
import type { DB } from './db';
import type { Faults } from './faults';
import type { GetdataKey } from './catalogue';
import type { ScryptCost } from './auth';
import type { MinuteRate, ServiceLimits, SignInFailures } from './limits';
import type { HashPool } from './hashpool';
import type { TempRoom } from './files';

/** One request to /api/, kept in memory for the developer pages. */
export interface RequestLogEntry {
  at: string;
  operation: string;
  httpStatus: number;
  contentType: string;
  /** The form-encoded body as it arrived, secrets blanked and cut short (empty for multipart uploads). */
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
  /** Developer pages, fault switches and the request log are on only in development mode. */
  development: boolean;
  tempFileTtlMs: number;
  sessionTtlMs: number;
  passwordCost: ScryptCost;
  limits: ServiceLimits;
  signInFailures: SignInFailures;
  /** Password hashing, on worker threads of its own. */
  hashPool: HashPool;
  tempFileRate: MinuteRate;
  /** Bytes of temporary files, kept and arriving, counted against the storage limit. */
  tempRoom: TempRoom;
  /** Writes one line to the service's console log (nothing when the service is quiet). */
  logLine(line: string): void;
  requestLog: RequestLogEntry[];
  /** getdata keys answered from here instead of the database, set through /dev/overrides. */
  overrides: Partial<Record<GetdataKey, unknown>>;
}

export function dataPaths(dataDir: string): Pick<ServiceContext, 'tmpDir' | 'uploadsDir' | 'documentsDir'> {
  return {
    tmpDir: join(dataDir, 'tmp'),
    uploadsDir: join(dataDir, 'uploads'),
    documentsDir: join(dataDir, 'documents'),
  };
}
