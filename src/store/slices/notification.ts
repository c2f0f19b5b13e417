import { createAction, createReducer } from '@reduxjs/toolkit';

import * as T from '../actionTypes';
import type { NotificationRecord } from '../../domain/records';

export interface NotificationState {
  /** The inbox, newest first. */
  data: NotificationRecord[];
  /** Records of `data` whose `Seen` is false. */
  unSeen: number;
}

export const notificationInitialState: NotificationState = { data: [], unSeen: 0 };

/** How many stored records are read back. */
export const STORED_INBOX_LIMIT = 50;

export const addNotification = createAction<NotificationRecord>(T.AddNotification);
export const checkNotification = createAction(T.CheckNotification);
export const seenNotification = createAction(T.SeenNotification);
export const fetchNotification = createAction<NotificationRecord[]>(T.FetchNotification);
export const clearNotification = createAction(T.ClearNotification);

export const notificationReducer = createReducer(notificationInitialState, (builder) => {
  builder
    .addCase(addNotification, (state, action) => ({
      ...state,
      data: [{ ...action.payload, Seen: false }, ...state.data],
    }))
    .addCase(checkNotification, (state) =>
      state.data.length > 0 && state.data[0].Seen === false
        ? { ...state, unSeen: state.unSeen + 1 }
        : state,
    )
    .addCase(seenNotification, (state) => ({
      data: state.data.map((n) => ({ ...n, Seen: true })),
      unSeen: 0,
    }))
    .addCase(fetchNotification, (_state, action) => {
      const data = action.payload.slice(0, STORED_INBOX_LIMIT).map((n) => ({ ...n }));
      return { data, unSeen: data.filter((n) => n.Seen === false).length };
    })
    .addCase(clearNotification, () => ({ data: [], unSeen: 0 }));
});
