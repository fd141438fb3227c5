import { appError } from '../api/operations';
import { platform, type UncaughtError } from '../platform';
import { showAlert } from './dialogs';
import { appData, isConfigurationRead, shared } from '../core/state';

// Errors that no code handled: silent until the configuration is read,
// shown in debug mode, otherwise reported to the service. Nothing is shown
// to the user and the report's outcome is not looked at.

export function errorText(error: UncaughtError): string {
  const location = error.column ? `${error.line}:${error.column}` : `${error.line}`;
  return `Uncaught error in ${error.source} (${location}): ${error.message}`;
}

export async function handleUncaughtError(error: UncaughtError): Promise<void> {
  if (!isConfigurationRead()) return;
  const text = errorText(error);
  const stack = error.error instanceof Error && error.error.stack ? error.error.stack : 'Undefined';
  if (appData.debug) {
    void showAlert(text);
    return;
  }
  const p = platform();
  let version = 'Undefined';
  if (p.app.getVersion) {
    try {
      version = await p.app.getVersion();
    } catch {
      // reported as unknown
    }
  }
  let platformName = p.name;
  try {
    if (p.device) platformName = (await p.device.getInfo()).platform;
  } catch {
    // the platform's own name stands
  }
  await appError({
    // ties the report to the account: declared as the user id collected (privacy manifest, store answers)
    userid: appData.Userinfo?.userid ?? '',
    version,
    platform: platformName,
    page: shared.loadedPage,
    error: text,
    stack,
  }).catch(() => undefined);
}

/** Turns a failure caught in app code into the hook's record. */
export function asUncaught(error: unknown): UncaughtError {
  return {
    message: error instanceof Error ? error.message : String(error),
    source: typeof error === 'object' && error && 'fileName' in error ? String(error.fileName) : 'app',
    line: 0,
    column: 0,
    error,
  };
}

export function installErrorHook(): void {
  platform().app.onUncaughtError((error) => void handleUncaughtError(error));
}
