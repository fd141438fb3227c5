import type { ModuleItem } from '../storage/model';
import { findModule } from '../storage/readers';
import { showConfirmation } from './dialogs';
import { loadPage, runBack } from './pages';
import { setVar } from '../core/vars';
import { reportAtService } from '../delivery/records';

export function getModuleItem(groupId: unknown, moduleId: unknown): ModuleItem | undefined {
  return findModule(groupId, moduleId);
}

export function loadModule(groupId: unknown, moduleId: unknown): void {
  const module = getModuleItem(groupId, moduleId);
  if (!module) return;
  setVar('ActiveGroupID', groupId as string);
  setVar('ActiveModuleID', moduleId as string);
  loadPage(`module_${module.handler}`);
}

interface Sendable {
  IsSent?: unknown;
  ID?: unknown;
}

/** Sent, or held by the service (read-only "Sending"): there is nothing to discard. */
function isSent(entry: Sendable | null | undefined): boolean {
  if (!entry) return false;
  if (!!entry.IsSent && entry.IsSent !== '0') return true;
  const id = entry.ID;
  return (typeof id === 'string' || typeof id === 'number') && reportAtService(id) !== undefined;
}

function leave(
  entry: Sendable | null | undefined,
  kind: string,
  go: () => void,
  discarded?: () => void,
  readOnly = false,
): void {
  // a read-only entry (sent, or held by the service while it is sent) has nothing to discard
  if (readOnly || isSent(entry)) {
    go();
    return;
  }
  void showConfirmation(`Are you sure you want to discard this ${kind}?`, (button) => {
    if (button !== 1) return;
    discarded?.();
    go();
  });
}

/**
 * Leaves an editor for the catalogue, asking first unless the report was
 * sent or is shown read-only; `discarded` runs when the user answered that
 * the changes go.
 */
export function reportHome(
  entry: Sendable | null | undefined,
  kind: string,
  discarded?: () => void,
  readOnly?: boolean,
): void {
  leave(entry, kind, () => loadPage('modgroups'), discarded, readOnly);
}

/** Leaves an editor through its back operation, asking first unless the report was sent or is shown read-only. */
export function reportBack(
  entry: Sendable | null | undefined,
  kind: string,
  discarded?: () => void,
  readOnly?: boolean,
): void {
  leave(entry, kind, runBack, discarded, readOnly);
}
