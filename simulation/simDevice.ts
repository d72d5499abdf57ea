/**
 * The one door of the simulation to the simulated device: the device itself, and the two ends of
 * the port that carries a worker context's platform calls to it.
 */
export { SimDevice, type SimNotification } from '../src/testing/sim/device';
export { remotePlatform, serveContext } from '../src/testing/sim/remote';
