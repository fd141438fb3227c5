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

// every later screen by name, known before its chunk is here
const LATER = {
  tools: true,
  info: true,
  settings: true,
  cleanup: true,
  alerts: true,
  alerts_edit: true,
  documents: true,
  doc_files: true,
  module_inspections: true,
  module_punchlist: true,
  module_register: true,
  module_report: true,
  module_request: true,
  module_timesheets: true,
  module_inspections_new: true,
  module_register_new: true,
  module_request_new: true,
  select_project: true,
  module_report_edit: true,
  module_inspections_edit: true,
  module_request_edit: true,
  module_punchlist_edit: true,
  module_timesheets_edit: true,
  module_register_edit: true,
  submit: true,
  actions: true,
  actions_edit: true,
  outbox: true,
} satisfies Record<LaterName, true>;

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
  for (const name of Object.keys(LATER) as LaterName[])
    loaders[name] = () => fetchLater().then((screens) => screens[name]);
  registerScreenLoaders(loaders);
}
