import { registerScreens } from './shell/pages';
import * as modgroups from './reports/modgroups';
import * as login from './tools/login';

// Every screen of the app by its page name.
export function registerAllScreens(): void {
  registerScreens({
    login,
    modgroups,
  });
}
