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
export { workerRunner } from './workerRunner';
