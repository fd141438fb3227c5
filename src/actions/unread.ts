import { appData } from '../core/state';
import { saveData } from '../storage/datasets';
import type { AlertRecord } from '../storage/model';
import { alerts, textOf } from '../storage/readers';

// Which alerts this device has opened. Only the ids are kept, as text, so an
// alert the service sends again under the same id stays read, and one that
// no longer comes is forgotten the next time an alert is opened.

/** An alert is unread until it has been opened here; one without an id cannot be told apart and counts as read. */
export function isUnread(alert: AlertRecord, read: readonly string[]): boolean {
  const id = textOf(alert.id);
  return id !== '' && !read.includes(id);
}

export function unreadCount(list: readonly AlertRecord[], read: readonly string[]): number {
  const seen = new Set<string>();
  let count = 0;
  for (const alert of list) {
    const id = textOf(alert.id);
    // the same alert listed twice is one alert to read
    if (seen.has(id)) continue;
    seen.add(id);
    if (isUnread(alert, read)) count++;
  }
  return count;
}

export function readAlerts(): string[] {
  return Array.isArray(appData.AlertsRead) ? appData.AlertsRead : [];
}

/** The number the Alerts tab carries. */
export function unreadAlerts(): number {
  return unreadCount(alerts(), readAlerts());
}

/** Marks the alert read and stores the mark; a mark that cannot be stored only costs a second reading. */
export function markAlertRead(alertID: unknown): void {
  const id = textOf(alertID);
  if (id === '') return;
  const current = new Set(alerts().map((alert) => textOf(alert.id)));
  appData.AlertsRead = [...readAlerts().filter((known) => current.has(known) && known !== id), id];
  void saveData('AlertsRead').catch(() => undefined);
}
