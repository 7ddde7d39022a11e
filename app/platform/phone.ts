// The device bridge of the phone build, which puts this module in place of index.ts: the plugins inside
// the package, the browser's services when its folder is opened in a browser. Only this build carries
// Capacitor, so the web build's script stays as small as it was.
import { Capacitor } from '@capacitor/core';
import { capacitorDevice } from './capacitor-device';
import type { DeviceBridge } from './device';
import { webDevice } from './web-device';

export const device: DeviceBridge = Capacitor.isNativePlatform() ? capacitorDevice : webDevice;
