/**
 * The few service worker globals this worker uses. The project compiles against the page's DOM
 * types, which do not describe a service worker's global scope.
 */
export interface ExtendableEvent extends Event {
  /**
   * Keeps the worker alive until the promise settles; work not passed here may be cut off when the
   * browser stops the worker.
   */
  waitUntil(promise: Promise<unknown>): void;
}

export interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  /**
   * Has to be called while the fetch listener is still running; after an await it is too late and
   * the browser has gone to the network itself.
   */
  respondWith(response: Response | Promise<Response>): void;
}

export interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
  /**
   * Empty when the user tapped the notification's body and not one of its buttons.
   */
  readonly action: string;
}

export interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly origin: string;
  /**
   * Null when no client stands behind the message, so check it before reading its type or url.
   */
  readonly source: SwClient | null;
  readonly ports: readonly MessagePort[];
}

export interface SwClient {
  readonly id: string;
  readonly url: string;
  readonly type: string;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

export interface SwWindowClient extends SwClient {
  readonly focused: boolean;
  readonly visibilityState: DocumentVisibilityState;
  focus(): Promise<SwWindowClient>;
  /**
   * Resolves to null when the page ends up on another origin, as `openWindow` does.
   */
  navigate(url: string): Promise<SwWindowClient | null>;
}

export interface SwClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<SwWindowClient[]>;
  openWindow(url: string): Promise<SwWindowClient | null>;
  claim(): Promise<void>;
}

export interface SwGlobal {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: SwClients;
  readonly location: Location;
  /**
   * Lets a newly installed worker activate without waiting for pages held by the previous one.
   */
  skipWaiting(): Promise<void>;
  addEventListener(
    type: 'install' | 'activate' | 'periodicsync',
    listener: (e: ExtendableEvent) => void,
  ): void;
  addEventListener(type: 'fetch', listener: (e: FetchEvent) => void): void;
  addEventListener(
    type: 'notificationclick' | 'notificationclose',
    listener: (e: NotificationEvent) => void,
  ): void;
  addEventListener(type: 'message', listener: (e: ExtendableMessageEvent) => void): void;
}
