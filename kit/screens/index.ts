// The account sheet's screen table. The sign-in screens (welcome, register, login, twofa, forgot), the
// profile screens (profile, edit) and the security screens (password, devices, signout, delete) join it
// as they are built; until then `fallbackView` stands in for any name missing here.
import { registerViews, VIEWS } from './sheet.ts';
import { restore, versions } from './versions.ts';
import { conflict } from './conflict.ts';
import { fallbackView } from './soon.ts';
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

export { fallbackView, VIEWS };
