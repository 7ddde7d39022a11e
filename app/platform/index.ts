// The device bridge in use. Phone builds select their plugin-backed bridge here.
import type { DeviceBridge } from './device';
import { webDevice } from './web-device';

export const device: DeviceBridge = webDevice;
