import type { Platform } from './types';

export * from './types';

let current: Platform | null = null;

/** The platform the app runs on; chosen once at start-up (or by a test). */
export function platform(): Platform {
  if (!current) throw new Error('Platform not set');
  return current;
}

export function setPlatform(p: Platform): void {
  current = p;
}
