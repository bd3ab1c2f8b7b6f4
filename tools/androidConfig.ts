/**
 * Writes the Android project's build-time settings from the same configuration as the web
 * build (environment first, then .env): which backend host may be reached without TLS, the
 * AdMob application id, and the version Google Play sees.
 *
 *   npx tsx tools/androidConfig.ts             (part of `npm run android:sync`, development)
 *   npx tsx tools/androidConfig.ts --release   (part of `npm run android:release`)
 *
 * The release form refuses, one line for each, what only development may use: a plain-HTTP
 * backend, Google's test ad ids, a network security config that permits cleartext.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { loadEnv } from 'vite';

import {
  EMULATOR_DEV_BACKEND,
  TEST_ADMOB_APP_ID,
  TEST_REWARDED_AD_UNIT_ID,
} from '../src/config/androidDefaults.ts';

const MAIN = 'android/app/src/main';
const RES = `${MAIN}/res`;
export const VERSION_FILE = 'android/app/version.properties';
const ADMOB_APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;
const AD_UNIT_ID = /^ca-app-pub-\d{16}\/\d{10}$/;
/** Google's publisher id of its published test ads. */
const TEST_PUBLISHER = TEST_ADMOB_APP_ID.slice(0, TEST_ADMOB_APP_ID.indexOf('~'));
/** Play's highest versionCode. */
const MAX_VERSION_CODE = 2_100_000_000;

export interface AppVersion {
  /** Play's whole-number version: major × 1 000 000 + minor × 1 000 + patch, unless set. */
  readonly code: number;
  readonly name: string;
}

export interface AndroidSettings {
  /** The backend as configured. */
  readonly apiBaseUrl: string;
  /** The backend host that may be reached over plain HTTP, or none when the backend uses TLS. */
  readonly cleartextHost: string | undefined;
  readonly admobAppId: string;
  readonly adUnitId: string;
  readonly version: AppVersion;
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The version from the package's "x.y.z" (a pre-release suffix stays in the name only);
 * ANDROID_VERSION_CODE, when set, replaces the computed code.
 */
export function appVersion(packageVersion: string, env: Env = {}): AppVersion {
  const match = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(packageVersion);
  if (!match) throw new Error(`package.json version must be x.y.z: ${packageVersion}`);
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  const override = env.ANDROID_VERSION_CODE?.trim();
  let code: number;
  if (override) {
    code = Number(override);
    if (!/^\d+$/.test(override) || code < 1 || code > MAX_VERSION_CODE) {
      throw new Error(`ANDROID_VERSION_CODE must be a whole number from 1 to ${MAX_VERSION_CODE}`);
    }
  } else {
    if (minor > 999 || patch > 999) {
      throw new Error(`package.json version ${packageVersion}: minor and patch must be below 1000`);
    }
    code = major * 1_000_000 + minor * 1_000 + patch;
    if (code < 1 || code > MAX_VERSION_CODE) {
      throw new Error(`package.json version ${packageVersion} gives no valid versionCode`);
    }
  }
  return { code, name: packageVersion };
}

/** The settings from the configuration, or an error naming the variable that is wrong. */
export function androidSettings(env: Env, packageVersion = '0.1.0'): AndroidSettings {
  const base = env.VITE_API_BASE_URL?.trim() || EMULATOR_DEV_BACKEND;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`VITE_API_BASE_URL is not an address: ${base}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`VITE_API_BASE_URL must be http or https: ${base}`);
  }
  const admobAppId = env.ADMOB_APP_ID?.trim() || TEST_ADMOB_APP_ID;
  if (!ADMOB_APP_ID.test(admobAppId)) {
    throw new Error(
      `ADMOB_APP_ID must look like ca-app-pub-0000000000000000~0000000000: ${admobAppId}`,
    );
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return {
    apiBaseUrl: base,
    cleartextHost: url.protocol === 'http:' ? host : undefined,
    admobAppId,
    adUnitId: env.VITE_AD_UNIT_ID?.trim() || TEST_REWARDED_AD_UNIT_ID,
    version: appVersion(packageVersion, env),
  };
}

/** What a release build ships besides the settings: the manifest and the network config. */
export interface ReleaseFiles {
  readonly manifest: string;
  readonly networkSecurityConfig: string;
}

/** Why a release build may not carry these settings, one line each; empty when it may. */
export function releaseRefusals(settings: AndroidSettings, files: ReleaseFiles): string[] {
  const refusals: string[] = [];
  if (!settings.apiBaseUrl.startsWith('https:')) {
    refusals.push(
      `VITE_API_BASE_URL must be an https: address in a release build: ${settings.apiBaseUrl}`,
    );
  }
  if (settings.adUnitId.startsWith(`${TEST_PUBLISHER}/`)) {
    refusals.push(
      `VITE_AD_UNIT_ID is Google's test ad unit (${settings.adUnitId}); set the app's own rewarded ad unit`,
    );
  } else if (!AD_UNIT_ID.test(settings.adUnitId)) {
    refusals.push(
      `VITE_AD_UNIT_ID must look like ca-app-pub-0000000000000000/0000000000: ${settings.adUnitId}`,
    );
  }
  if (settings.admobAppId.startsWith(`${TEST_PUBLISHER}~`)) {
    refusals.push(
      `ADMOB_APP_ID is Google's test app id (${settings.admobAppId}); set the app's own AdMob app id`,
    );
  }
  if (
    /cleartextTrafficPermitted="true"/.test(files.networkSecurityConfig) ||
    /usesCleartextTraffic="true"/.test(files.manifest)
  ) {
    refusals.push('The network security config permits cleartext traffic in a release build');
  }
  return refusals;
}

const GENERATED = '<!-- Written by tools/androidConfig.ts from the configuration; do not edit. -->';

/** Cleartext for nobody but the development backend's host (and for nobody with TLS). */
export function networkSecurityConfig(cleartextHost: string | undefined): string {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    GENERATED,
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
  ];
  if (cleartextHost !== undefined) {
    lines.push(
      '    <domain-config cleartextTrafficPermitted="true">',
      `        <domain includeSubdomains="false">${cleartextHost}</domain>`,
      '    </domain-config>',
    );
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

export function admobValues(appId: string): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    GENERATED,
    '<resources>',
    `    <string name="admob_app_id" translatable="false">${appId}</string>`,
    '</resources>',
    '',
  ].join('\n');
}

/** The version the app's Gradle build reads. */
export function versionProperties(version: AppVersion): string {
  return [
    '# Written by tools/androidConfig.ts from package.json (or ANDROID_VERSION_CODE); do not edit.',
    `versionCode=${version.code}`,
    `versionName=${version.name}`,
    '',
  ].join('\n');
}

export interface AndroidConfigRun {
  /** The repository root holding android/. */
  readonly root: string;
  readonly env: Env;
  readonly packageVersion: string;
  readonly release: boolean;
}

/** Writes the settings' files; a refused release writes nothing and answers the refusals. */
export function writeAndroidConfig(run: AndroidConfigRun): {
  settings: AndroidSettings;
  refusals: string[];
} {
  const settings = androidSettings(run.env, run.packageVersion);
  // A release permits cleartext to no host; an http: backend is refused on its own line.
  const network = networkSecurityConfig(run.release ? undefined : settings.cleartextHost);
  const refusals = run.release
    ? releaseRefusals(settings, {
        manifest: readFileSync(join(run.root, MAIN, 'AndroidManifest.xml'), 'utf8'),
        networkSecurityConfig: network,
      })
    : [];
  if (refusals.length > 0) return { settings, refusals };
  writeFileSync(join(run.root, RES, 'xml/network_security_config.xml'), network);
  writeFileSync(join(run.root, RES, 'values/admob.xml'), admobValues(settings.admobAppId));
  writeFileSync(join(run.root, VERSION_FILE), versionProperties(settings.version));
  return { settings, refusals };
}

function main(): void {
  const root = process.cwd();
  const release = process.argv.includes('--release');
  const mode = process.env.MODE ?? 'production';
  const packageVersion = (
    JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }
  ).version;
  let outcome: ReturnType<typeof writeAndroidConfig>;
  try {
    outcome = writeAndroidConfig({
      root,
      env: loadEnv(mode, root, ['VITE_', 'ADMOB_', 'ANDROID_']),
      packageVersion,
      release,
    });
  } catch (error) {
    console.error(`Android: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  if (outcome.refusals.length > 0) {
    for (const line of outcome.refusals) console.error(`Android release refused: ${line}`);
    process.exit(1);
  }
  const { settings } = outcome;
  console.log(
    `Android${release ? ' release' : ''}: cleartext for ${settings.cleartextHost ?? 'no host'}, ` +
      `AdMob app ${settings.admobAppId}, version ${settings.version.name} (${settings.version.code})`,
  );
}

if (process.argv[1] && import.meta.filename === process.argv[1]) main();
