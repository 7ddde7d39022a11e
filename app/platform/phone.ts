// The device bridge of the phone build, which puts this module in place of index.ts: the plugins inside
// the package, the browser's services when its folder is opened in a browser. Only this build carries the
// device plugins (the Facebook choice still brings Capacitor's core into the web build).
import { Capacitor } from '@capacitor/core';
import { capacitorDevice } from './capacitor-device';
import type { DeviceBridge } from './device';
import { webDevice } from './web-device';

export const device: DeviceBridge = Capacitor.isNativePlatform() ? capacitorDevice : webDevice;
