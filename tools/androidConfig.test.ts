import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { TEST_ADMOB_APP_ID } from '../src/config/androidDefaults';

import { admobValues, androidSettings, networkSecurityConfig } from './androidConfig';

const root = join(import.meta.dirname, '..');
const main = join(root, 'android/app/src/main');

describe('androidSettings', () => {
  it.each<[Record<string, string>, string | undefined]>([
    [{}, '10.0.2.2'],
    [{ VITE_API_BASE_URL: 'http://192.168.1.20:8080' }, '192.168.1.20'],
    [{ VITE_API_BASE_URL: 'http://[::1]:8080' }, '::1'],
    [{ VITE_API_BASE_URL: 'https://api.bramblo.example' }, undefined],
  ])('allows plain HTTP for the backend of %j only: %s', (env, host) => {
    expect(androidSettings(env).cleartextHost).toBe(host);
  });

  it("defaults the AdMob application id to Google's test id", () => {
    expect(androidSettings({}).admobAppId).toBe(TEST_ADMOB_APP_ID);
  });

  it.each<[Record<string, string>, RegExp]>([
    [{ VITE_API_BASE_URL: 'not an address' }, /VITE_API_BASE_URL/],
    [{ VITE_API_BASE_URL: 'ftp://files.example' }, /VITE_API_BASE_URL/],
    [{ ADMOB_APP_ID: 'ca-app-pub-1/2' }, /ADMOB_APP_ID/],
    [{ ADMOB_APP_ID: '<x/>' }, /ADMOB_APP_ID/],
  ])('refuses %j naming the variable', (env, message) => {
    expect(() => androidSettings(env)).toThrow(message);
  });

  it('writes a cleartext exception only for the named host', () => {
    expect(networkSecurityConfig(undefined)).not.toContain('domain-config');
    expect(networkSecurityConfig('10.0.2.2')).toContain(
      '<domain includeSubdomains="false">10.0.2.2</domain>',
    );
    expect(networkSecurityConfig('10.0.2.2')).toContain(
      '<base-config cleartextTrafficPermitted="false" />',
    );
  });
});

// These check the committed Android project (run `npm run android:sync` after changing it).
describe('the Android manifest', () => {
  const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');

  it('asks for the internet and the network state only', () => {
    const permissions = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map(
      (m) => m[1],
    );
    expect(permissions).toEqual([
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
    ]);
  });

  it('takes the AdMob application id and the network security config from the generated resources', () => {
    expect(manifest).toMatch(
      /android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="@string\/admob_app_id"/,
    );
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).not.toContain('usesCleartextTraffic="true"');
    expect(readFileSync(join(main, 'res/values/admob.xml'), 'utf8')).toBe(
      admobValues(TEST_ADMOB_APP_ID),
    );
  });

  it('runs portrait', () => {
    expect(manifest).toContain('android:screenOrientation="portrait"');
  });
});
