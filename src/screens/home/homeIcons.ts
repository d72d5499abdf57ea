import {
  add,
  alarmOutline,
  checkmarkCircle,
  checkmarkCircleOutline,
  cloudOfflineOutline,
  hourglassOutline,
  notificationsOffOutline,
  play,
  settingsOutline,
  timeOutline,
  timerOutline,
  trash,
  trashOutline,
  walkOutline,
  warning,
} from '../../components/icons';

/**
 * The pictures the home screen shows (header, tabs, cards, banners, the add button), each with the
 * sizes its places there give it, drawn into bitmaps while the splash is up. A picture or size
 * missing here still shows, from its vector picture.
 */
export const HOME_ICONS: readonly (readonly [icon: string, ...sizes: number[]])[] = [
  [settingsOutline, 24],
  [hourglassOutline, 16],
  [walkOutline, 16],
  [checkmarkCircleOutline, 16],
  [add, 22],
  [notificationsOffOutline, 18, 13],
  [cloudOfflineOutline, 18],
  [warning, 22],
  [timeOutline, 13],
  [timerOutline, 13],
  [alarmOutline, 12],
  [checkmarkCircle, 16, 22, 11],
  [play, 16],
  [trash, 22],
  [trashOutline, 16, 15, 18],
];
