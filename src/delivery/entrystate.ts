// How an entry stands, worked out in one place: a report entry or a queued
// action close is a draft, waiting in the outbox, being sent, held by the
// service (its submission went out and is not finished), sent, sent with
// photos pending, or stopped with the service's message. Every screen asks
// here and words the answer with stateWords, so the same state reads the
// same on the list, the read-only view, the outbox and the status line.
import type { Id } from '../core/ids';
import type { DeliveryRecord, ReportEntry } from '../storage/model';
import { isRecord } from '../storage/readers';
import {
  findDelivery,
  hasReportId,
  pendingPhotos,
  reportAtService,
  unconfirmed,
  type DeliveryKind,
} from './records';
import { currentAccount, ownerName } from './owners';
import { findReportEntry, isSentEntry } from './reportindex';
import { outboxStatus } from './outbox';
import { pendingText } from './notices';

export type EntryState =
  | { state: 'draft' }
  /** in the outbox; `owner` names another account's item, `next` its next try */
  | { state: 'waiting'; owner?: string; next?: number }
  /** the outbox is sending it now, as item `index` of `total` */
  | { state: 'sending'; index: number; total: number }
  /** the service holds it or may hold it, and its delivery is not finished */
  | { state: 'held'; queued: boolean }
  | { state: 'sent' }
  | { state: 'photos pending'; count: number; queued: boolean; next?: number }
  | { state: 'stopped'; message: string };

/** Whether the record waits in an outbox (of whichever account). */
function queuedMark(record: DeliveryRecord | undefined): record is DeliveryRecord & { outbox: object } {
  return !!record && isRecord(record.outbox);
}

function outboxOwner(record: DeliveryRecord): string | undefined {
  const account = record.outbox?.account;
  if (account === currentAccount() && account !== undefined) return undefined;
  return ownerName(record) || String(account ?? '');
}

/** A next try still to come, as an absolute time; none when it is due. */
function nextTry(record: DeliveryRecord): number | undefined {
  const next = record.outbox?.next;
  return typeof next === 'number' && next > Date.now() ? next : undefined;
}

function sendingNow(kind: DeliveryKind, id: Id): { index: number; total: number } | undefined {
  const sending = outboxStatus().sending;
  return sending && sending.kind === kind && String(sending.id) === String(id) ? sending : undefined;
}

/** The state of a report entry (by its ID) or of an action whose close was made here. */
export function entryState(kind: DeliveryKind, id: Id, entry?: ReportEntry): EntryState {
  const record = findDelivery(kind, id);
  const now = sendingNow(kind, id);
  if (now && queuedMark(record)) return { state: 'sending', index: now.index, total: now.total };
  if (queuedMark(record) && record.outbox.stopped)
    return {
      state: 'stopped',
      // a damaged record's message may be no text: it is told in words all the same
      message: typeof record.outbox.stopped === 'string' ? record.outbox.stopped : 'The service refused it',
    };
  const queued = queuedMark(record);
  const pending = pendingPhotos(kind, id);
  if (kind === 'report') {
    const found = entry ?? findReportEntry(id);
    if (found && isSentEntry(found))
      return pending > 0
        ? { state: 'photos pending', count: pending, queued, ...(record ? { next: nextTry(record) } : {}) }
        : { state: 'sent' };
    const atService = reportAtService(id);
    // queued and not yet answered by the service: it waits, also when its submit went out unanswered
    if (queued && !(atService && hasReportId(atService)))
      return { state: 'waiting', owner: outboxOwner(record), next: nextTry(record) };
    if (atService) return { state: 'held', queued };
    return { state: 'draft' };
  }
  if (!record) return { state: 'draft' };
  if (pending > 0) return { state: 'photos pending', count: pending, queued, next: nextTry(record) };
  if (record.closed === true && unconfirmed(record) === 0) return { state: 'sent' };
  if (queued) return { state: 'waiting', owner: outboxOwner(record), next: nextTry(record) };
  if (record.asked === true) return { state: 'held', queued: false };
  return { state: 'draft' };
}

function timeText(ms: number): string {
  const at = new Date(ms);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/**
 * The state in words: "Draft" (an action: "Open"), "Waiting to send" (for its owner when it is
 * another account's; with its next try), "Sending 1 of 3", "Sending" (or
 * "Closing" for an action), "Sent", "Sent, 2 photos pending",
 * "Stopped: {message}".
 */
export function stateWords(state: EntryState, kind: DeliveryKind = 'report'): string {
  switch (state.state) {
    case 'draft':
      return kind === 'action' ? 'Open' : 'Draft';
    case 'waiting': {
      const words = state.owner !== undefined ? `Waiting to send for ${state.owner}` : 'Waiting to send';
      return state.next ? `${words}, next try at ${timeText(state.next)}` : words;
    }
    case 'sending':
      return `Sending ${state.index} of ${state.total}`;
    case 'held':
      return kind === 'action' ? 'Closing' : 'Sending';
    case 'sent':
      return kind === 'action' ? 'Closed' : 'Sent';
    case 'photos pending': {
      const words = `${kind === 'action' ? 'Closed' : 'Sent'}, ${pendingText(state.count)}`;
      return state.next ? `${words}, next try at ${timeText(state.next)}` : words;
    }
    case 'stopped':
      return `Stopped: ${state.message}`;
  }
}

/** The outbox's words for a queued entry or close ("Waiting to send for {name}", "Stopped: ..."); none when not queued. */
export function outboxWords(kind: DeliveryKind, id: Id): string | undefined {
  const state = entryState(kind, id);
  if (state.state !== 'waiting' && state.state !== 'sending' && state.state !== 'stopped') return undefined;
  return stateWords(state, kind);
}
