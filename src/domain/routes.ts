import type { NavigatorScreenParams } from '@react-navigation/native';
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';

import type { CallPlacedAhead } from './voip/ownCall';

/** Texts "0" or "1", as the route parameters carry them. */
export type Flag = '0' | '1';

/** Routes of the side drawer: its only route shows the home tabs. */
export type DrawerParamList = {
  Home: undefined;
};

/** The SIP call a VoIP call screen placed: its Call-ID, and whether the gateway held its media. */
export interface PlacedCall {
  sipCallId: string;
  anchored: boolean;
}

/**
 * How a call ended besides its times: the SIP call it was (absent when none was placed), for the
 * disposition's link to its recording; a voicemail message left (it may still be playing).
 */
export interface CallOutcome {
  placed?: PlacedCall;
  voicemail?: { message: string; name: string };
}

/**
 * What the VoIP call screen hands back when the call is over (or, after a voicemail drop, while its
 * message plays on): start is absent when it was never answered.
 */
export type CallResult = (
  callStart: Date | undefined,
  callEnd: Date,
  outcome?: CallOutcome,
) => void;

/** Every route of the app's stack with its parameters. */
export type RootStackParamList = {
  LoginScreen: { LogOut?: Flag; teamLogout?: Flag } | undefined;
  Drawer: ({ firstVisit?: Flag } & Partial<NavigatorScreenParams<DrawerParamList>>) | undefined;
  ForgetPassword: undefined;
  ChangePassword: undefined;
  AboutUs: undefined;
  PrivacyPolicy: undefined;
  HelpSolo: undefined;
  HelpElite: undefined;
  HelpCrew: undefined;
  Notification: undefined;
  VoIPSetting: undefined;
  VoIPCall: {
    Name: string;
    Note: string;
    Mobile: string;
    onGoBack: CallResult;
    /** The call, when it was placed before the screen opened (else the screen places it). */
    placedAhead?: CallPlacedAhead;
  };
};

export type RootRouteName = keyof RootStackParamList;

/** Props of a screen of the stack, e.g. `RootScreenProps<'VoIPCall'>`. */
export type RootScreenProps<R extends RootRouteName> = NativeStackScreenProps<
  RootStackParamList,
  R
>;

/** The stack navigator as a screen sees it (`useNavigation<RootNavigation>()`). */
export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/** Route names in the order of the route table; the first one is where the app opens. */
export const ROUTE_NAMES: readonly RootRouteName[] = [
  'LoginScreen',
  'Drawer',
  'ForgetPassword',
  'ChangePassword',
  'AboutUs',
  'PrivacyPolicy',
  'HelpSolo',
  'HelpElite',
  'HelpCrew',
  'Notification',
  'VoIPSetting',
  'VoIPCall',
];

/** Reads a route parameter that is a flag, with "0" when it is absent. */
export function flagParam(value: string | undefined): Flag {
  return value === '1' ? '1' : '0';
}

declare global {
  namespace ReactNavigation {
    // Lets `useNavigation()` know the app's routes without a type argument.
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
