import {
  combineReducers,
  configureStore,
  type ThunkAction,
  type UnknownAction,
} from '@reduxjs/toolkit';

import type { AppServices } from '../services/types';
import { USER_LOGOUT } from './actionTypes';
import { loginReducer } from './slices/login';
import { notificationReducer } from './slices/notification';
import { rescheduleCallListReducer } from './slices/rescheduleCallList';
import { screenDataReducer } from './slices/screenData';
import { sipReducer } from './slices/sip';
import { syncListReducer } from './slices/syncList';
import { templateListReducer } from './slices/templateList';

const slices = combineReducers({
  Login: loginReducer,
  SyncList: syncListReducer,
  TemplateList: templateListReducer,
  RescheduleCallList: rescheduleCallListReducer,
  ScreenData: screenDataReducer,
  Notification: notificationReducer,
  Sip: sipReducer,
});

export type RootState = ReturnType<typeof slices>;

/** `USER_LOGOUT`, optionally naming the slices that outlive the signed-in user. */
export type UserLogoutAction = {
  type: typeof USER_LOGOUT;
  payload?: { keep?: (keyof RootState)[] };
};

const isUserLogout = (action: UnknownAction): action is UserLogoutAction =>
  action.type === USER_LOGOUT;

/**
 * The root answers `USER_LOGOUT` by returning every slice, `Sip` included, to its initial value;
 * the slices named in `keep` stay as they are.
 */
export const rootReducer = (state: RootState | undefined, action: UnknownAction): RootState => {
  if (!isUserLogout(action)) return slices(state, action);
  const fresh = slices(undefined, action);
  if (!state) return fresh;
  const kept: Partial<RootState> = {};
  for (const name of action.payload?.keep ?? []) Object.assign(kept, { [name]: state[name] });
  return { ...fresh, ...kept };
};

export function createAppStore(services: AppServices, preloadedState?: Partial<RootState>) {
  return configureStore({
    reducer: rootReducer,
    preloadedState: preloadedState as RootState | undefined,
    middleware: (getDefault) =>
      getDefault({
        thunk: { extraArgument: services },
        // The SIP slice holds the stack's handles, which are not plain data.
        serializableCheck: false,
        // A call list may hold tens of thousands of contacts; the dev-only check would walk them all.
        immutableCheck: { ignoredPaths: ['SyncList.listData', 'Sip'] },
      }),
  });
}

export type AppStore = ReturnType<typeof createAppStore>;
export type AppDispatch = AppStore['dispatch'];
export type AppThunk<R = Promise<void>> = ThunkAction<R, RootState, AppServices, UnknownAction>;

export const userLogout = (keep?: (keyof RootState)[]): UserLogoutAction =>
  keep ? { type: USER_LOGOUT, payload: { keep } } : { type: USER_LOGOUT };
