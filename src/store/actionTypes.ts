// The catalogue of every action type of the store. Each text equals its name; the spelling
// "Failuer" is the one the whole app uses and stays as it is.

// Login
export const Login_Request = 'Login_Request';
export const Login_Success = 'Login_Success';
export const Login_Failuer = 'Login_Failuer';

// SyncList
export const Sync_Request = 'Sync_Request';
export const Sync_Success = 'Sync_Success';
export const SyncData_Success = 'SyncData_Success';
export const Sync_Failuer = 'Sync_Failuer';
export const Set_CountryCode = 'Set_CountryCode';
export const Clear_CountryCode = 'Clear_CountryCode';

// TemplateList
export const TemplateList_Request = 'TemplateList_Request';
export const TemplateList_Success = 'TemplateList_Success';
export const TemplateList_Failuer = 'TemplateList_Failuer';

// RescheduleCallList
export const RescheduleCallList_Request = 'RescheduleCallList_Request';
export const RescheduleCallList_Success = 'RescheduleCallList_Success';
export const RescheduleCallList_Failuer = 'RescheduleCallList_Failuer';

// ScreenData
export const Active_Tab = 'Active_Tab';
export const Action_Type = 'Action_Type';
export const Set_CallDelay = 'Set_CallDelay';
export const Set_VoIPCall = 'Set_VoIPCall';
export const Set_PhoneCall = 'Set_PhoneCall';

// Notification
export const AddNotification = 'AddNotification';
export const CheckNotification = 'CheckNotification';
export const SeenNotification = 'SeenNotification';
export const FetchNotification = 'FetchNotification';
export const ClearNotification = 'ClearNotification';

// Sip
export const sip_INIT = 'sip_INIT';
export const sip_INIT_PN = 'sip_INIT_PN';
export const sip_CHANGED_SETTINGS = 'sip_CHANGED_SETTINGS';
export const sip_CHANGED_CONNECTIVITY = 'sip_CHANGED_CONNECTIVITY';
export const sip_CHANGED_APP_STATE = 'sip_CHANGED_APP_STATE';
export const sip_CALL_INITIATED = 'sip_CALL_INITIATED';
export const sip_CALL_RECEIVED = 'sip_CALL_RECEIVED';
export const sip_CALL_CHANGED = 'sip_CALL_CHANGED';
export const sip_CALL_TERMINATED = 'sip_CALL_TERMINATED';
export const sip_CALL_SCREEN_LOCKED = 'sip_CALL_SCREEN_LOCKED';
export const sip_ACCOUNT_CREATED = 'sip_ACCOUNT_CREATED';
export const sip_ACCOUNT_CHANGED = 'sip_ACCOUNT_CHANGED';
export const sip_ACCOUNT_REGISTRATION_CHANGED = 'sip_ACCOUNT_REGISTRATION_CHANGED';
export const sip_ACCOUNT_DELETED = 'sip_ACCOUNT_DELETED';

// Root: returns every slice to its initial value.
export const USER_LOGOUT = 'USER_LOGOUT';
