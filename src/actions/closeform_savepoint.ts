import { collectImageRecords, restorePhotoBox } from '../forms/photos';
import { picturesValue } from '../forms/photorecords';
import { newReportData } from '../forms/reportdata';
import {
  lastPicking,
  takePendingRestore,
  trackSavepoint,
  type Savepoint,
  type SavepointHandle,
} from '../forms/savepoint';
import { setVar } from '../core/vars';
import { textOf } from '../storage/readers';

// The savepoint of an action's close form: its comment and its photo boxes,
// kept as value records under the names the form gives them.

export interface CloseForm {
  actionID: string;
  /** the close form, where the user's changes happen */
  form: HTMLElement;
  photos: HTMLElement;
  comment: HTMLTextAreaElement;
  photoField: string;
  /** reveals the close form ("Close action") */
  reveal(): void;
  /** a picture from the picker becomes a photo box */
  pictureTaken(location: string): void;
}

export function closeFormKey(actionID: string): string {
  return `action:${actionID}`;
}

function putBack(view: CloseForm, savepoint: Savepoint): void {
  view.reveal();
  view.comment.value = textOf(savepoint.reportData.comment?.data);
  const photos = savepoint.reportData[view.photoField]?.data;
  if (!Array.isArray(photos)) return;
  view.photos.replaceChildren();
  for (const photo of photos) restorePhotoBox(view.photoField, photo, view.photos);
}

/** Keeps the close form's savepoint; a form reopened from the start-up offer comes back at once. */
export function trackCloseForm(view: CloseForm): SavepointHandle {
  const key = closeFormKey(view.actionID);
  const restored = takePendingRestore(key);
  if (restored) putBack(view, restored);
  return trackSavepoint({
    root: view.form,
    key: () => key,
    capture: () => {
      const reportData = newReportData();
      reportData.comment = { type: 'textarea', data: view.comment.value };
      reportData[view.photoField] = picturesValue(collectImageRecords(view.photoField, view.photos));
      return {
        screen: 'actions_edit',
        vars: { ActiveActionID: view.actionID },
        reportData,
        deletedImages: [],
        picking: lastPicking(),
      };
    },
    restored,
    restore: (savepoint) => putBack(view, savepoint),
    addPicture: (location, request) => {
      setVar('IsImageFromCamera', request.fromcamera);
      view.pictureTaken(location);
    },
  });
}
