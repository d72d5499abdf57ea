export type {
  BackgroundRunner,
  SimBackgroundRun,
  SimCall,
  SimCallName,
  SimDeviceOptions,
  SimNotification,
  SimSound,
  SimSpeechEngine,
} from './device';
export { SimDevice } from './device';
export { memoryFiles } from './memoryFiles';
export { startSimDevice } from './session';
