/** Keys of the local key-value store. */
export const USER_DATA_KEY = 'userData';
export const NOTIFICATION_DATA_KEY = 'notificationData';
export const ACCOUNT_VOIP_KEY = 'AccountVoIP';
/** The value of `userData` after sign-out. */
export const SIGNED_OUT = '0';
