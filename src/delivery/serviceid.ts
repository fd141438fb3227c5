import type { DeliveryRecord, ReportEntry } from '../storage/model';

// The service's id of a sent report, for the report's PDF. The delivery
// record holding it goes once the submission is done, so the id is copied
// into the index entry as the entry is marked sent. A sent entry never
// travels to the service again, so the key changes no request.

export function keepServiceReportId(entry: ReportEntry, record: DeliveryRecord | undefined): void {
  const id = record?.reportid;
  if (typeof id === 'string' || typeof id === 'number') entry.ServiceReportID = String(id);
}

/** The id the service gave the report: kept in the entry, or still in its delivery record under way. */
export function serviceReportId(entry: ReportEntry, record: DeliveryRecord | undefined): string | undefined {
  const kept = entry.ServiceReportID;
  if (typeof kept === 'string' && kept !== '') return kept;
  const pending = record?.reportid;
  return typeof pending === 'string' || typeof pending === 'number' ? String(pending) : undefined;
}
