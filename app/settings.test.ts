// The server's addresses follow VITE_API_BASE, the phone package's one setting of where its server is; the
// web build, without it, keeps every address on the origin that serves it.
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

async function settingsWith(env: Record<string, string>) {
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  return (await import('./settings')).settings;
}

const ON_SERVER = [
  ['API_URL', '/brisko_db/server.php'],
  ['GEOIP_URL', '/get_user_country.php'],
  ['IMAGE_SERVICE_URL', '/image.jpg'],
  ['NO_PICTURE_URL', '/static/UNKNOWN/images/artist_nopic.png'],
  ['FACEBOOK_PICTURE_URL', '/demo/people/[FB_ID]/picture?type=large'],
] as const;

describe('the server address', () => {
  it.each(ON_SERVER)('%s is on the serving origin without one', async (name, path) => {
    const settings = await settingsWith({});
    expect(settings[name]).toBe(path);
  });

  it.each(ON_SERVER)('%s is on the server VITE_API_BASE names', async (name, path) => {
    const settings = await settingsWith({ VITE_API_BASE: 'https://music.example/orvane/' });
    expect(settings[name]).toBe(`https://music.example/orvane${path}`);
  });

  it('shared links lead to the server, and the app keeps its own files and player page', async () => {
    const settings = await settingsWith({ VITE_API_BASE: 'https://music.example' });
    expect(settings.WEBSITE_URL).toBe('https://music.example');
    expect(settings.LANGUAGES_URL).toBe('languages/');
    expect(settings.PLAYER_PAGE_URL).toBe('/mobile/mobile_play.html');
  });

  it('an address set on its own wins over the server address', async () => {
    const settings = await settingsWith({
      VITE_API_BASE: 'https://music.example',
      VITE_IMAGE_SERVICE_URL: 'https://pictures.example/image.jpg',
    });
    expect(settings.IMAGE_SERVICE_URL).toBe('https://pictures.example/image.jpg');
  });
});
