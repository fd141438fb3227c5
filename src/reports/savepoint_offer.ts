import {
  askRestore,
  listenForRestoredPicture,
  listSavepoints,
  preparePhotos,
  removeSavepoint,
  reopenSavepoint,
  type Savepoint,
} from '../forms/savepoint';
import { sameId } from '../core/ids';
import { getModuleItem } from '../shell/navigation';
import { hasScreen, loadPage } from '../shell/pages';
import { shared } from '../core/state';
import { findAction, findTemplate } from '../storage/readers';
import { reportAtService } from '../delivery/records';
import { findReportEntry, isSentEntry } from '../delivery/reportindex';

// At start-up, the savepoints an ended app left behind are offered, newest
// first, until one is restored or none is left.

/** Whether the savepoint's screen can still open what it was written for. */
function stillOpen(savepoint: Savepoint): boolean {
  const vars = savepoint.vars;
  if (!hasScreen(savepoint.screen)) return false;
  if (savepoint.screen === 'actions_edit') {
    const action = findAction(vars.ActiveActionID);
    return !!action && !sameId(action.isclosed, 1) && sameId(action.isclosable, 1);
  }
  const module = getModuleItem(vars.ActiveGroupID, vars.ActiveModuleID);
  if (!module) return false;
  // a template editor whose template is gone would only say so, at every start
  if (
    Array.isArray(module.templates) &&
    vars.ActiveTemplateID &&
    !findTemplate(module, vars.ActiveTemplateID)
  )
    return false;
  if (sameId(vars.ActiveReportID ?? 0, 0)) return true;
  const entry = findReportEntry(vars.ActiveReportID);
  return !!entry && !isSentEntry(entry) && !reportAtService(entry.ID);
}

/** Offers the left savepoints on the screen now shown; "Restore" reopens the editor with its values. */
export async function offerLeftSavepoints(): Promise<void> {
  listenForRestoredPicture();
  const shownOn = shared.loadedPage;
  let left: Savepoint[];
  try {
    left = await listSavepoints();
  } catch {
    return;
  }
  for (const savepoint of left) {
    // its report was sent, deleted or cleaned up meanwhile: nothing is left to restore into
    if (!stillOpen(savepoint)) {
      await removeSavepoint(savepoint.key).catch(() => undefined);
      continue;
    }
    // the user has gone on elsewhere: the editor itself offers it when opened
    if (shared.loadedPage !== shownOn) return;
    if ((await askRestore()) === 'discard') {
      await removeSavepoint(savepoint.key).catch(() => undefined);
      continue;
    }
    await preparePhotos(savepoint);
    reopenSavepoint(savepoint);
    loadPage(savepoint.screen);
    return;
  }
}
