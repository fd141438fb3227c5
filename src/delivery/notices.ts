// The words for what a delivery did, as the screens tell it once a run has
// ended: "Report sent" and "Action closed" only when every photo went with
// it, otherwise how many did not.
import type { Id } from '../core/ids';
import { pendingPhotos, type DeliveryKind } from './records';

/** "1 photo", "2 photos". */
export function photoCount(count: number): string {
  return count === 1 ? '1 photo' : `${count} photos`;
}

/** "1 photo not yet delivered": what a sent report or closed action still has to send. */
export function notDeliveredText(count: number): string {
  return `${photoCount(count)} not yet delivered`;
}

/** The notice after a run that delivered the report or closed the action. */
export function deliveredNotice(kind: DeliveryKind, id: Id): string {
  const done = kind === 'report' ? 'Report sent' : 'Action closed';
  const left = pendingPhotos(kind, id);
  return left === 0 ? done : `${done}, but ${notDeliveredText(left)}`;
}
