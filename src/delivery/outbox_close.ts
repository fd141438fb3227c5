import { closeUploadList } from '../forms/photorecords';
import { storePhoto, type StoredPhoto } from '../forms/photostore';
import { reasonOf } from '../platform';
import { queueClose } from './outbox';
import type { ActionClose } from './runners';

// "Send later" for an action's close: the close form's photos go into the
// images folder now, where they outlast the app, before the close is queued.
// `onStored` hears each photo stored, for the close form's box to take it.

export async function queueActionClose(
  close: ActionClose,
  onStored?: (photo: StoredPhoto) => void,
): Promise<void> {
  await queueClose(close, async () => {
    const outcomes = await Promise.allSettled(
      close.photos
        .filter((photo) => photo.isnew)
        .map((photo) => storePhoto(photo, { takePosition: false }).then((stored) => onStored?.(stored))),
    );
    const failure = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failure) throw new Error(reasonOf(failure.reason));
    return closeUploadList(close.actionID, close.photos);
  });
}
