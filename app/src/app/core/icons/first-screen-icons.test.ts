/*
 * Keeps the copied icon sets from drifting away from the installed Ionicons package by comparing
 * each exported string with the package's export of the same name.
 */
import * as ionicons from 'ionicons/icons';
import * as home from './home-icons';
import * as signIn from './sign-in-icons';

describe('icons copied for the first screens', () => {
  it.each([
    { set: 'sign-in', icons: signIn as Record<string, string> },
    { set: 'home', icons: home as Record<string, string> },
  ])('$set: every icon is the Ionicons icon of the same name, unchanged', ({ icons }) => {
    const names = Object.keys(icons);
    // An empty set would skip the loop and pass unchecked.
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) {
      expect(icons[name], name).toMatch(/^data:image\/svg\+xml;utf8,<svg /);
      expect(icons[name], name).toBe((ionicons as Record<string, string>)[name]);
    }
  });
});
