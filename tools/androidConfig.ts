/**
 * Writes the Android project's build-time settings from the same configuration as the web
 * build (environment first, then .env): which backend host may be reached without TLS, and the
 * AdMob application id.
 *
 *   npx tsx tools/androidConfig.ts   (part of `npm run android:sync`)
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { loadEnv } from 'vite';

import { EMULATOR_DEV_BACKEND, TEST_ADMOB_APP_ID } from '../src/config/androidDefaults.ts';

const RES = 'android/app/src/main/res';
const ADMOB_APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;

export interface AndroidSettings {
  /** The backend host that may be reached over plain HTTP, or none when the backend uses TLS. */
  readonly cleartextHost: string | undefined;
  readonly admobAppId: string;
}

/** The settings from the configuration, or an error naming the variable that is wrong. */
export function androidSettings(
  env: Readonly<Record<string, string | undefined>>,
): AndroidSettings {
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
  return { cleartextHost: url.protocol === 'http:' ? host : undefined, admobAppId };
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

function main(): void {
  const root = process.cwd();
  const mode = process.env.MODE ?? 'production';
  const settings = androidSettings(loadEnv(mode, root, ['VITE_', 'ADMOB_']));
  writeFileSync(
    join(root, RES, 'xml/network_security_config.xml'),
    networkSecurityConfig(settings.cleartextHost),
  );
  writeFileSync(join(root, RES, 'values/admob.xml'), admobValues(settings.admobAppId));
  console.log(
    `Android: cleartext for ${settings.cleartextHost ?? 'no host'}, AdMob app ${settings.admobAppId}`,
  );
}

if (process.argv[1] && import.meta.filename === process.argv[1]) main();
