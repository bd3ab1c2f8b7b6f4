/*
 * Checks the Android build settings at three levels: the functions called directly, the script run
 * as its own process, and the files committed in the repository. The script runs work in a
 * temporary directory and leave the real Android project alone, because the script resolves its
 * paths from the working directory. The committed files are compared with what the functions
 * generate now, so a change to either side alone fails here.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { TEST_ADMOB_APP_ID } from '../src/config/androidDefaults';

import {
  admobValues,
  androidSettings,
  appVersion,
  networkSecurityConfig,
  releaseRefusals,
  versionProperties,
} from './androidConfig';

/**
 * Taken from this module's place, so the tests may be started from any directory.
 */
const root = join(import.meta.dirname, '..');
const main = join(root, 'android/app/src/main');

describe('androidSettings', () => {
  // An http: address gives its host without the port and without the brackets URL keeps around
  // IPv6: '[::1]' becomes '::1'. With nothing set, the emulator's backend applies, hence 10.0.2.2.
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

/**
 * Passes the release checks together with SAFE_FILES, so a case below overrides just the part it
 * wants refused. An ad unit id has a slash where the app id has a tilde.
 */
const PRODUCTION = {
  VITE_API_BASE_URL: 'https://api.bramblo.example',
  VITE_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1234567890',
  ADMOB_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
};
const SAFE_FILES = {
  manifest: '<application android:allowBackup="false">',
  networkSecurityConfig: networkSecurityConfig(undefined),
};

describe('appVersion', () => {
  // 1.2.3 gives 1 000 000 + 2 000 + 3 = 1 002 003. The suffix of 2.10.0-rc.1 doesn't count, so a
  // pre-release and its release get the same code unless the variable sets another.
  it.each<[string, Record<string, string>, number]>([
    ['0.1.0', {}, 1_000],
    ['1.2.3', {}, 1_002_003],
    ['2.10.0-rc.1', {}, 2_010_000],
    ['0.1.0', { ANDROID_VERSION_CODE: '42' }, 42],
  ])('gives %s with %j the versionCode %i and keeps the name', (version, env, code) => {
    expect(appVersion(version, env)).toEqual({ code, name: version });
  });

  // 0.0.0 computes to 0, below the minimum of 1. A minor of 1000 would carry into the major,
  // giving 1.1000.0 the same code as 2.0.0. 2100000001 is one above the highest code allowed.
  it.each<[string, Record<string, string>, RegExp]>([
    ['1.2', {}, /x\.y\.z/],
    ['0.0.0', {}, /no valid versionCode/],
    ['1.1000.0', {}, /below 1000/],
    ['0.1.0', { ANDROID_VERSION_CODE: '1.5' }, /ANDROID_VERSION_CODE/],
    ['0.1.0', { ANDROID_VERSION_CODE: '2100000001' }, /ANDROID_VERSION_CODE/],
  ])('refuses %s with %j', (version, env, message) => {
    expect(() => appVersion(version, env)).toThrow(message);
  });

  it('is what the committed Gradle build reads, from package.json', () => {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
    // `appVersion` gets no environment here, so the committed file must hold the code computed
    // from package.json. After a version bump this fails until the file is written again.
    expect(readFileSync(join(root, 'android/app/version.properties'), 'utf8')).toBe(
      versionProperties(appVersion(pkg.version)),
    );
  });
});

describe('releaseRefusals', () => {
  it('accepts a production configuration', () => {
    expect(releaseRefusals(androidSettings(PRODUCTION), SAFE_FILES)).toEqual([]);
  });

  // The overrides are spread over PRODUCTION and SAFE_FILES. An empty VITE_API_BASE_URL counts as
  // unset, which brings the emulator default back in.
  it.each<[string, Record<string, string>, Partial<typeof SAFE_FILES>, RegExp]>([
    [
      'a plain-HTTP backend',
      { VITE_API_BASE_URL: 'http://api.bramblo.example' },
      {},
      /^VITE_API_BASE_URL must be an https:/,
    ],
    [
      'the development default backend',
      { VITE_API_BASE_URL: '' },
      {},
      /^VITE_API_BASE_URL .*10\.0\.2\.2/,
    ],
    [
      "Google's test ad unit",
      { VITE_AD_UNIT_ID: 'ca-app-pub-3940256099942544/5224354917' },
      {},
      /^VITE_AD_UNIT_ID is Google's test ad unit/,
    ],
    [
      'an ad unit that is no AdMob unit',
      { VITE_AD_UNIT_ID: 'banner-1' },
      {},
      /^VITE_AD_UNIT_ID must look like/,
    ],
    [
      "Google's test app id",
      { ADMOB_APP_ID: TEST_ADMOB_APP_ID },
      {},
      /^ADMOB_APP_ID is Google's test app id/,
    ],
    [
      'a cleartext network config',
      {},
      { networkSecurityConfig: networkSecurityConfig('10.0.2.2') },
      /permits cleartext/,
    ],
    [
      'cleartext in the manifest',
      {},
      { manifest: '<application android:usesCleartextTraffic="true">' },
      /permits cleartext/,
    ],
  ])('refuses %s with one line', (_name, env, files, line) => {
    const refusals = releaseRefusals(androidSettings({ ...PRODUCTION, ...env }), {
      ...SAFE_FILES,
      ...files,
    });
    // Exactly one line also shows that the checks don't overlap: a test ad unit is well formed,
    // and 'banner-1' is reported for its form alone.
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).toMatch(line);
  });
});

// Each test starts a Node process that loads tsx and vite, hence the longer timeout.
describe('the release sync step', { timeout: 60_000 }, () => {
  // Holds one directory, so call `run` once per test: a second call would leave the first
  // directory on disk.
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  /** Runs the script in a copy of the Android project's settings files. */
  function run(args: string[], env: Record<string, string>) {
    dir = mkdtempSync(join(tmpdir(), 'bramblo-android-'));
    const res = join(dir, 'android/app/src/main/res');
    // The script writes into these folders but doesn't create them.
    mkdirSync(join(res, 'xml'), { recursive: true });
    mkdirSync(join(res, 'values'), { recursive: true });
    cpSync(
      join(main, 'AndroidManifest.xml'),
      join(dir, 'android/app/src/main/AndroidManifest.xml'),
    );
    cpSync(join(root, '.env'), join(dir, '.env'));
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ version: '1.4.2' }));
    // Variables from the surrounding shell would win over the copied .env, so those with the
    // prefixes the script loads are dropped before the case's own are added.
    const clean = Object.fromEntries(
      Object.entries(process.env).filter(([k]) => !/^(VITE_|ADMOB_|ANDROID_)/.test(k)),
    );
    // Absolute paths, because the copy has no node_modules; `cwd` is what makes the script read
    // and write in the copy.
    const result = spawnSync(
      process.execPath,
      [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'tools/androidConfig.ts'), ...args],
      { cwd: dir, env: { ...clean, ...env }, encoding: 'utf8' },
    );
    // An unreadable file answers undefined, so a test can assert that it wasn't written. Call this
    // within the test, before `afterEach` deletes the directory.
    const read = (path: string) => {
      try {
        return readFileSync(join(dir ?? '', path), 'utf8');
      } catch {
        return undefined;
      }
    };
    return { ...result, read };
  }

  it('refuses the development settings, one line each, and writes nothing', () => {
    const result = run(['--release'], {});
    expect(result.status).toBe(1);
    // The lines come in the order of the checks in `releaseRefusals`. No cleartext line appears
    // despite the http: backend, because a release generates its network config without a host.
    expect(result.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^Android release refused: VITE_API_BASE_URL must be an https:/),
      expect.stringMatching(/^Android release refused: VITE_AD_UNIT_ID is Google's test ad unit/),
      expect.stringMatching(/^Android release refused: ADMOB_APP_ID is Google's test app id/),
    ]);
    // The file isn't copied into the directory, so finding none shows that the run stopped before
    // writing.
    expect(result.read('android/app/version.properties')).toBeUndefined();
  });

  it('writes a release without cleartext, with the real AdMob app id and the version', () => {
    const result = run(['--release'], PRODUCTION);
    // The summary of a successful run goes to stdout, so anything here is a complaint.
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(result.read('android/app/src/main/res/xml/network_security_config.xml')).toBe(
      networkSecurityConfig(undefined),
    );
    expect(result.read('android/app/src/main/res/values/admob.xml')).toBe(
      admobValues(PRODUCTION.ADMOB_APP_ID),
    );
    expect(result.read('android/app/version.properties')).toContain('versionCode=1004002\n');
  });

  it('keeps the development sync as it was: cleartext for the emulator backend only', () => {
    // The settings a release refuses pass without the flag, since the refusals are computed for a
    // release only.
    const result = run([], {});
    expect(result.status).toBe(0);
    expect(result.read('android/app/src/main/res/xml/network_security_config.xml')).toBe(
      networkSecurityConfig('10.0.2.2'),
    );
  });
});

// These check the committed Android project (run `npm run android:sync` after changing it).
describe('the Android manifest', () => {
  // Read while the tests are collected, so a missing manifest fails the whole file and not one
  // test.
  const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');

  it('asks for the internet and the network state only', () => {
    const permissions = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map(
      (m) => m[1],
    );
    // The comparison includes the order, so moving a permission fails as well as adding one. The
    // pattern finds only tags with android:name as their first attribute.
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
    // The committed resource carries the test id. A release run in this working tree puts the
    // app's own id there, and this fails until the test id is written back.
    expect(readFileSync(join(main, 'res/values/admob.xml'), 'utf8')).toBe(
      admobValues(TEST_ADMOB_APP_ID),
    );
  });

  it('runs portrait', () => {
    expect(manifest).toContain('android:screenOrientation="portrait"');
  });
});
