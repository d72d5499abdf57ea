/** Where the bundled device assets live, relative to the app's base URL. */
export const NOTIFICATION_ICON = 'icons/icon-192.png';
export const NOTIFICATION_BADGE = 'icons/badge-96.png';
