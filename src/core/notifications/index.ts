export { AuthNotifications, type NotificationsController } from './auth_notifications';
