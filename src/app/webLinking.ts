// The browser's address bar and its Back and Forward buttons on the web: every route has an address,
// each screen opened is an entry of the browser's history, and Back goes to the previous screen of
// the app. Route parameters (a contact's name and number, the call's hand-back) never go into an
// address. A page load always starts at the sign-in screen, which signs the stored user in again.
import {
  getPathFromState as defaultPathFromState,
  type LinkingOptions,
  type PartialState,
  type NavigationState,
} from '@react-navigation/native';

import type { RootRouteName, RootStackParamList } from '../domain/routes';

/** The address of each route, below the site root. */
export const ROUTE_PATHS: Record<RootRouteName, string> = {
  LoginScreen: '',
  Drawer: 'home',
  ForgetPassword: 'forgot-password',
  ChangePassword: 'change-password',
  AboutUs: 'about',
  PrivacyPolicy: 'privacy-policy',
  HelpSolo: 'help/solo',
  HelpElite: 'help/elite',
  HelpCrew: 'help/crew',
  Notification: 'notifications',
  VoIPSetting: 'voip-settings',
  VoIPCall: 'call',
};

type LinkingConfig = NonNullable<LinkingOptions<RootStackParamList>['config']>;

// The drawer's own route `Home` has the drawer's address. (The drawer's parameters mix its own flag
// with the nested navigator's, which the config's types cannot follow.)
const config = {
  initialRouteName: 'LoginScreen',
  screens: {
    ...ROUTE_PATHS,
    Drawer: { path: ROUTE_PATHS.Drawer, screens: { Home: '' } },
  },
} as unknown as LinkingConfig;

type RootPartialState = PartialState<NavigationState<RootStackParamList>>;

/** Routes reached before signing in: they stand on the sign-in screen, the others on the home screen. */
const SIGNED_OUT_ROUTES: ReadonlySet<RootRouteName> = new Set(['LoginScreen', 'ForgetPassword']);

/**
 * The screens an address stands for, for a history entry the app no longer holds in memory (one from
 * before a page load). A secondary screen stands on the home screen, so that its back arrow has
 * somewhere to go; a call cannot be taken up again from an address, so it shows the home screen.
 */
export function stateForPath(path: string): RootPartialState | undefined {
  const bare = path.split(/[?#]/)[0].replace(/^\/+|\/+$/g, '');
  const name = (Object.keys(ROUTE_PATHS) as RootRouteName[]).find((r) => ROUTE_PATHS[r] === bare);
  if (name === undefined) return undefined;
  if (name === 'LoginScreen') return { routes: [{ name }] };
  if (name === 'Drawer' || name === 'VoIPCall') return { routes: [{ name: 'Drawer' }] };
  const below: RootRouteName = SIGNED_OUT_ROUTES.has(name) ? 'LoginScreen' : 'Drawer';
  return { index: 1, routes: [{ name: below }, { name }] } as RootPartialState;
}

/** The address of a navigation state: the focused route's path, without any parameters. */
export function pathForState(state: Parameters<typeof defaultPathFromState>[0]): string {
  const path = defaultPathFromState(state, config);
  return path.split(/[?#]/)[0] || '/';
}

/** The navigator's linking for the web build. */
export const webLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config,
  getStateFromPath: (path) => stateForPath(path),
  getPathFromState: (state) => pathForState(state),
};

/** Where every page load starts, whatever the address: the sign-in screen. */
export const WEB_INITIAL_STATE = { routes: [{ name: 'LoginScreen' as const }] };
