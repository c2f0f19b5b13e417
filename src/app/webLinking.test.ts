import { pathForState, stateForPath } from './webLinking';

describe('the web addresses of the routes', () => {
  test.each([
    ['/', ['LoginScreen']],
    ['/home', ['Drawer']],
    ['/home/', ['Drawer']],
    ['/voip-settings', ['Drawer', 'VoIPSetting']],
    ['/notifications?x=1', ['Drawer', 'Notification']],
    ['/help/crew', ['Drawer', 'HelpCrew']],
    ['/forgot-password', ['LoginScreen', 'ForgetPassword']],
    // A call cannot be taken up again from an address.
    ['/call', ['Drawer']],
  ])('an entry from before a page load at %s shows %j', (path, names) => {
    const state = stateForPath(path);
    expect(state?.routes.map((r) => r.name)).toEqual(names);
    expect(state?.index ?? 0).toBe(names.length - 1);
  });

  test.each(['/nowhere', '/home/extra'])('%s stands for no screen', (path) => {
    expect(stateForPath(path)).toBeUndefined();
  });

  test("a call's parameters never reach the address bar", () => {
    const state = {
      index: 1,
      routes: [
        { name: 'Drawer', state: { index: 0, routes: [{ name: 'Home' }] } },
        {
          name: 'VoIPCall',
          params: {
            Name: 'Ava Patel',
            Note: 'brochure',
            Mobile: '555 0101',
            onGoBack: () => undefined,
          },
        },
      ],
    };
    expect(pathForState(state as Parameters<typeof pathForState>[0])).toBe('/call');
  });
});
