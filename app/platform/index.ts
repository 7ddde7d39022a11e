// The device bridge in use. The phone build puts phone.ts in this module's place (vite.app.config.ts).
import type { DeviceBridge } from './device';
import { webDevice } from './web-device';

export const device: DeviceBridge = webDevice;
