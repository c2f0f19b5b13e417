import { createAction } from '@reduxjs/toolkit';

import * as T from '../actionTypes';
import {
  actionTypeAction,
  type ScreenActionType,
  type ScreenDataState,
} from '../slices/screenData';

export { setPhoneCall, setVoIPCall } from '../slices/screenData';

const activeTab = createAction<number>(T.Active_Tab);
const callDelay = createAction<number>(T.Set_CallDelay);

/** `Active_Tab` with `payload` = `active`. */
export const ActiveTab = ({ active }: { active: number }) => activeTab(active);

/** `Action_Type` with `payload_Type` = `action`, `payload_Data` = `data`. */
export const Give_Action = ({
  action,
  data = null,
}: {
  action: ScreenActionType;
  data?: ScreenDataState['actionData'];
}) => actionTypeAction({ payload_Type: action, payload_Data: data });

/** `Set_CallDelay` with `payload` = `time` (seconds). */
export const setCallDelay = ({ time }: { time: number }) => callDelay(time);
