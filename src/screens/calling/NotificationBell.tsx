// The bell at the right of the dashboard's header: opens the notification inbox.
export { NotificationButton as NotificationBell } from '../notifications/NotificationBell';
