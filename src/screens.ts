import { registerScreenLoaders, registerScreens, type Screen, type ScreenLoader } from './shell/pages';
import * as modgroups from './reports/modgroups';
import * as modlist from './reports/modlist';
import * as login from './tools/login';
import type { laterScreens } from './screens_later';

// Every screen of the app by its page name. The start holds the sign-in and
// the module catalogue; every other screen comes in one more chunk of the
// build, which the start-up fetches behind the first screen (a screen asked
// for before that waits for it).

type LaterName = keyof typeof laterScreens;

const LATER: LaterName[] = [
  'tools',
  'info',
  'settings',
  'cleanup',
  'alerts',
  'alerts_edit',
  'documents',
  'doc_files',
  'module_inspections',
  'module_punchlist',
  'module_register',
  'module_report',
  'module_request',
  'module_timesheets',
  'module_inspections_new',
  'module_register_new',
  'module_request_new',
  'select_project',
  'module_report_edit',
  'module_inspections_edit',
  'module_request_edit',
  'module_punchlist_edit',
  'module_timesheets_edit',
  'module_register_edit',
  'submit',
  'actions',
  'actions_edit',
];

let later: Promise<Record<LaterName, Screen>> | undefined;

function fetchLater(): Promise<Record<LaterName, Screen>> {
  later ??= import('./screens_later').then(
    (module) => {
      module.wireLaterScreens();
      return module.laterScreens;
    },
    (error: unknown) => {
      // not reachable now: asked again by the next screen that needs it
      later = undefined;
      throw error;
    },
  );
  return later;
}

export function registerAllScreens(): void {
  registerScreens({ login, modgroups, modlist });
  const loaders: Record<string, ScreenLoader> = {};
  for (const name of LATER) loaders[name] = () => fetchLater().then((screens) => screens[name]);
  registerScreenLoaders(loaders);
}
