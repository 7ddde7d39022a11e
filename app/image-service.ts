// The picture service: which addresses the build accepts for it, and the address of one of its pictures.
// Loaded by the app and by the build (vite.app.config.ts), so it uses nothing but the URL parser.

/** The build settings that name pictures the app shows. */
export const IMAGE_SETTINGS = ['VITE_IMAGE_SERVICE_URL', 'VITE_NO_PICTURE_URL'] as const;

// Stands for the app's own origin while a setting is judged. It is http so that an address without a scheme
// of its own ("//host/…") is judged as the plain http a page served over http would make of it.
const OWN_ORIGIN = 'http://app.invalid';

/**
 * Why the build refuses `value` as the address of a picture setting, or undefined when it may stand: a path
 * on the app's own origin, or an https address. The page's Content-Security-Policy loads pictures from no
 * other place, so an http service would leave every cover blank.
 */
export function imageSettingRefusal(name: string, value: string): string | undefined {
  let address: URL;
  try {
    address = new URL(value, `${OWN_ORIGIN}/`);
  } catch {
    return `${name} is not an address: "${value}"`;
  }
  if (address.origin === OWN_ORIGIN || address.protocol === 'https:') return undefined;
  return (
    `${name} must be a path on the app's own origin (such as /image.jpg) or an https: address; ` +
    `"${value}" is ${address.protocol} and the page's Content-Security-Policy loads pictures only over https`
  );
}

/**
 * The address of a picture of `service`: the service's own query (a key, say) is kept and `c` and `f`
 * follow it, `c` written as the image path has it. A service on the page's origin gives a path, as the
 * setting's default does; any other gives a whole address.
 */
export function pictureAddress(service: string, imagePath: string, format: number, page: string): string {
  const address = new URL(service, page);
  const own = address.search.slice(1).replace(/&+$/, '');
  address.search = `${own === '' ? '' : `${own}&`}c=${imagePath}&f=${format}`;
  if (address.origin !== new URL(page).origin) return address.href;
  return `${address.pathname}${address.search}${address.hash}`;
}
