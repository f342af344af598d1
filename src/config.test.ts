/*
 * Checks the build settings reader against the settings of a local build and against altered
 * copies of them, so that each copy differs only in the fields under test.
 */
import { config, readConfig } from './config';

it('reads the local build settings', () => {
  expect(config.backendUrl).toBe('http://127.0.0.1:8787');
  expect(config.localSigningKey).not.toBe('');
});

it('drops trailing slashes from the origins', () => {
  const extra = { ...config, backendUrl: 'https://api.example.com//', storeHost: 'https://store/' };
  expect(readConfig(extra)).toMatchObject({
    backendUrl: 'https://api.example.com',
    storeHost: 'https://store',
  });
});

it('refuses a build without a setting', () => {
  // Rest destructuring leaves the key out altogether, so looking it up gives undefined, which is
  // no string.
  const { webClientId: _missing, ...extra } = config;
  expect(() => readConfig(extra)).toThrow('Build setting "webClientId" is missing');
});
