// The account sheet's screen table. A name missing from it shows what opening the sheet without a
// name shows: the profile when signed in, the welcome otherwise.
import { registerViews, type Builder } from './sheet.ts';
import { restore, versions } from './versions.ts';
import { conflict } from './conflict.ts';
import { kit } from '../state.ts';
import { forgot, login, register, twofa, welcome } from './signin.ts';
import { profile } from './profile.ts';
import { edit } from './edit.ts';
import { deletion, signout } from './leave.ts';
import { devices, password } from './security.ts';

registerViews(
  {
    welcome,
    register,
    login,
    twofa,
    forgot,
    profile,
    edit,
    password,
    devices,
    signout,
    delete: deletion,
    versions,
    restore,
    conflict,
  },
  fallbackView,
);

function fallbackView(): Builder {
  return kit.token ? profile : welcome;
}
