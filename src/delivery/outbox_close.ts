import { closeUploadList } from '../forms/photorecords';
import { storePhoto } from '../forms/photos';
import { reasonOf } from '../platform';
import { queueClose } from './outbox';
import type { ActionClose } from './runners';

// "Send later" for an action's close: the close form's photos go into the
// images folder now, where they outlast the app, before the close is queued.

export async function queueActionClose(close: ActionClose): Promise<void> {
  await queueClose(close, async () => {
    const outcomes = await Promise.allSettled(
      close.photos.filter((photo) => photo.isnew).map((photo) => storePhoto(photo, { takePosition: false })),
    );
    const failure = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failure) throw new Error(reasonOf(failure.reason));
    return closeUploadList(close.actionID, close.photos);
  });
}
