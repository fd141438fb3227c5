import { registerScreens } from './shell/pages';
import * as modgroups from './reports/modgroups';
import * as modlist from './reports/modlist';
import * as info from './tools/info';
import * as login from './tools/login';
import * as settings from './tools/settings';
import * as tools from './tools/tools';

// Every screen of the app by its page name.
export function registerAllScreens(): void {
  registerScreens({
    login,
    modgroups,
    modlist,
    tools,
    info,
    settings,
  });
}
