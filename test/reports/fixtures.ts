import { byId } from '../../src/shell/dom';
import { hidePreloader, showPreloader } from '../../src/shell/preloader';
import type { ModuleGroup, ReportEntry } from '../../src/storage/model';

// A small catalogue with one module of each kind, and index entries for it.

export function catalogue(): ModuleGroup[] {
  return [
    {
      id: 1,
      name: 'Safety',
      modules: [
        {
          id: 11,
          name: 'Site inspections',
          handler: 'inspections',
          active: true,
          templates: [
            { id: 101, name: 'Daily site inspection', fields: [] },
            { id: 102, name: 'Scaffold inspection', companyid: 12, fields: [] },
          ],
        },
        { id: 12, name: 'Incident reports', handler: 'report', active: true, fields: [] },
        { id: 13, name: 'Requests', handler: 'request', active: true, templates: [] },
        { id: 14, name: 'Punch list', handler: 'punchlist', active: true, fields: [] },
        { id: 15, name: 'Equipment register', handler: 'register', active: true, templates: [] },
        { id: 16, name: 'Timesheets', handler: 'timesheets', active: true, fields: [] },
      ],
    },
    {
      id: 2,
      name: 'Quality',
      modules: [{ id: 11, name: 'Inspections', handler: 'inspections', active: true }],
    },
  ];
}

export function entry(id: number, values: Partial<ReportEntry> = {}): ReportEntry {
  return {
    ID: id,
    GroupID: '1',
    ModuleID: '11',
    TemplateID: '101',
    ProjectID: '1001',
    Project: `Project of ${id}`,
    Location: '',
    Details: `Details of ${id}`,
    IsSent: 0,
    geoLat: 0,
    geoLong: 0,
    CompanyID: 5,
    ...values,
  };
}

/** n entries of the inspections module, newest (highest ID) first. */
export function entries(n: number, values: Partial<ReportEntry> = {}): ReportEntry[] {
  return Array.from({ length: n }, (_, i) => entry(n - i, values));
}

/** The service operation a request went to ("submit" for …/submit.php). */
export function operation(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1).replace(/\.php$/, '');
}

/** The busy indicator's texts from now on, each change once, in order. */
export function watchStatusLines(): string[] {
  showPreloader();
  hidePreloader();
  const lines: string[] = [];
  const line = byId('prestatus')!;
  new MutationObserver(() => {
    const text = line.textContent ?? '';
    if (text && lines.at(-1) !== text) lines.push(text);
  }).observe(line, { childList: true, characterData: true, subtree: true });
  return lines;
}
