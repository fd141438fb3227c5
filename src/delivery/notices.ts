// The words for what a delivery did and what it still has to do, as every
// screen tells it: "Report sent" and "Action closed" only when every photo
// went with it, otherwise how many are pending; counts in correct English,
// entries named by what their module calls them.
import type { Id } from '../core/ids';
import type { ReportEntry } from '../storage/model';
import { findModule } from '../storage/readers';
import { pendingPhotos, type DeliveryKind } from './records';
import { findReportEntry } from './reportindex';

/** "1 photo", "2 photos". */
export function photoCount(count: number): string {
  return count === 1 ? '1 photo' : `${count} photos`;
}

/** "1 photo pending", "2 photos pending". */
export function pendingText(count: number): string {
  return `${photoCount(count)} pending`;
}

/** "1 item", "2 items". */
export function itemCount(count: number): string {
  return count === 1 ? '1 item' : `${count} items`;
}

/** "1 item waiting": the outbox's count wherever it is shown. */
export function waitingText(count: number): string {
  return `${itemCount(count)} waiting`;
}

/** The notice after a run that delivered the report or closed the action. */
export function deliveredNotice(kind: DeliveryKind, id: Id): string {
  const noun = kind === 'report' ? entryNouns(findReportEntry(id))[0] : '';
  const done = kind === 'report' ? `${noun.charAt(0).toUpperCase()}${noun.slice(1)} sent` : 'Action closed';
  const left = pendingPhotos(kind, id);
  return left === 0 ? done : `${done}, ${pendingText(left)}`;
}

const NOUNS: Record<string, [string, string]> = {
  punchlist: ['punch list item', 'punch list items'],
  register: ['register item', 'register items'],
  report: ['report', 'reports'],
  timesheets: ['timesheet', 'timesheets'],
};

/**
 * What entries of the entry's module are called, one and many ("register
 * item"); inspections, requests and reports are all reports.
 */
export function entryNouns(entry: ReportEntry | undefined): [string, string] {
  const handler = entry ? findModule(entry.GroupID, entry.ModuleID)?.handler : undefined;
  return (typeof handler === 'string' && NOUNS[handler]) || NOUNS.report;
}

/** "1 register item sent", "2 reports sent". */
export function sentCount([one, many]: [string, string], count: number): string {
  return `${count} ${count === 1 ? one : many} sent`;
}
