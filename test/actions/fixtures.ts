import * as actions from '../../src/actions/actions';
import * as actions_edit from '../../src/actions/actions_edit';
import { registerScreens } from '../../src/shell/pages';
import type { ActionRecord } from '../../src/storage/model';

/** An open, closable action; `values` changes what a case needs. */
export function action(id: number, values: Partial<ActionRecord> = {}): ActionRecord {
  return {
    id,
    isclosed: 0,
    isclosable: 1,
    project: 'Harbour Point Tower',
    reportitemid: 4000 + id,
    location: 'Block A',
    source: 'Daily site inspection',
    description: `Fix item ${id}`,
    priority: 0,
    created: '2025-02-02 08:07',
    originator: 'Marcus Lee',
    actiontype: 'Corrective action',
    responsible: 'Jill Park',
    duedate: '2025-03-02',
    ...values,
  };
}

/** The two action screens, and a catalogue that only records that it was opened. */
export function registerActionScreens(opened: string[] = []): void {
  registerScreens({ actions, actions_edit, modgroups: { initPage: () => void opened.push('modgroups') } });
}
