// Which Facebook path each build takes: the phone package never the JavaScript SDK, a browser never the plugin.
import { describe, expect, it, vi } from 'vitest';
import { devFacebook } from './dev-facebook';
import { chooseFacebookPlugin } from './facebook-choice';

const paths = vi.hoisted(() => ({ sdk: { path: 'sdk' }, native: { path: 'native' } }));
vi.mock('./sdk-facebook', () => ({ loadFacebookSdk: vi.fn(), sdkFacebook: vi.fn(() => paths.sdk) }));
vi.mock('./capacitor-facebook', () => ({ capacitorFacebook: vi.fn(() => paths.native) }));

describe('the Facebook plugin', () => {
  it.each([
    [true, '4242', paths.native],
    [false, '4242', paths.sdk],
    [true, '', devFacebook],
    [false, '', devFacebook],
  ])('inside the phone package: %s, app id %j', (native, appId, expected) => {
    expect(chooseFacebookPlugin({ native, appId, graphVersion: 'v25.0' })).toBe(expected);
  });
});
