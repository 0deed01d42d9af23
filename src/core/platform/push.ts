export type PushAuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** Unsubscribes a listener. */
export type Unsubscribe = () => void;

/**
 * The phone's push-messaging client. `register` asks the platform for the
 * device's push registration; the identifier arrives through `onToken`
 * (first registration and every later refresh).
 */
export interface PushMessagingClient {
  requestPermission(): Promise<PushAuthorizationStatus>;
  authorizationStatus(): Promise<PushAuthorizationStatus>;
  register(): Promise<void>;
  onToken(listener: (token: string) => void): Unsubscribe;
}
