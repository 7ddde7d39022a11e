// @vitest-environment node
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveConfig } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { imageSettingRefusal, pictureAddress } from './image-service';

const PAGE = 'https://orvane.test/index.html';

describe('the address of a picture', () => {
  it.each([
    ['the default, on the app origin', '/image.jpg', 'MI01/23.jpg', '/image.jpg?c=MI01/23.jpg&f=3'],
    ['a path relative to the app', 'pics/image.jpg', 'a.jpg', '/pics/image.jpg?c=a.jpg&f=3'],
    ['a whole address on the app origin', 'https://orvane.test/image.jpg', 'a', '/image.jpg?c=a&f=3'],
    ['another host', 'https://img.example/image.jpg', 'a', 'https://img.example/image.jpg?c=a&f=3'],
    ['a key of its own', 'https://img.example/i?key=x', 'a', 'https://img.example/i?key=x&c=a&f=3'],
    ['two parameters', 'https://img.example/i?key=x&v=2', 'a', 'https://img.example/i?key=x&v=2&c=a&f=3'],
    ['an empty query', 'https://img.example/i?', 'a', 'https://img.example/i?c=a&f=3'],
    ['a query ending in &', 'https://img.example/i?key=x&', 'a', 'https://img.example/i?key=x&c=a&f=3'],
    ['a fragment', 'https://img.example/i?key=x#v', 'a', 'https://img.example/i?key=x&c=a&f=3#v'],
    ['a # in the path', '/image.jpg', 'a#b.jpg', '/image.jpg?c=a%23b.jpg&f=3'],
  ])('from %s', (_case, service, imagePath, address) => {
    expect(pictureAddress(service, imagePath, 3, PAGE)).toBe(address);
  });
});

describe('the picture settings the build accepts', () => {
  it.each([
    ['/image.jpg', true],
    ['image.jpg', true],
    ['https://img.example/image.jpg?key=x', true],
    ['https://127.0.0.1:8443/image.jpg', true],
    ['http://img.example/image.jpg', false],
    ['http://127.0.0.1:8080/image.jpg', false],
    ['http://localhost/image.jpg', false],
    ['//img.example/image.jpg', false],
    ['ftp://img.example/image.jpg', false],
    ['data:image/png;base64,AAAA', false],
    ['https://', false],
  ])('%s: %s', (value, accepted) => {
    const refusal = imageSettingRefusal('VITE_IMAGE_SERVICE_URL', value);
    if (accepted) expect(refusal).toBeUndefined();
    else expect(refusal).toMatch(/^VITE_IMAGE_SERVICE_URL .*"/);
  });

  describe('in a build', () => {
    const config = path.join(path.dirname(fileURLToPath(import.meta.url)), '../vite.app.config.ts');
    const names = ['VITE_IMAGE_SERVICE_URL', 'VITE_NO_PICTURE_URL'] as const;
    afterEach(() => {
      for (const name of names) delete process.env[name];
    });

    it.each(names)('stops at an http %s, naming it', async (name) => {
      process.env[name] = 'http://img.example/image.jpg';
      await expect(resolveConfig({ configFile: config, logLevel: 'silent' }, 'build')).rejects.toThrow(
        new RegExp(`^${name} must be .*https`),
      );
    });

    it('goes on with an https service', async () => {
      process.env.VITE_IMAGE_SERVICE_URL = 'https://img.example/image.jpg?key=x';
      const resolved = await resolveConfig({ configFile: config, logLevel: 'silent' }, 'build');
      expect(resolved.env.VITE_IMAGE_SERVICE_URL).toBe('https://img.example/image.jpg?key=x');
    });
  });
});
