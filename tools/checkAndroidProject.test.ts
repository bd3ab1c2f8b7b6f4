/*
 * Runs the Android project check against the repository's own project and against altered copies
 * of it. The project is read from disk once, and each case overlays a few changed fields on that
 * shared object in memory, so no file is written and cases do not affect one another. The check
 * returns a list of problem messages, empty when the project passes, and its second argument turns
 * on the stricter release rules.
 */
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { admobValues, networkSecurityConfig } from './androidConfig';
import type { AndroidProject } from './checkAndroidProject';
import { androidProjectProblems, readAndroidProject } from './checkAndroidProject';

const root = join(import.meta.dirname, '..');
const committed = readAndroidProject(root);

type Change = (p: AndroidProject) => Partial<AndroidProject>;
/**
 * Builds a change that rewrites one field as text. A string pattern replaces only its first
 * occurrence, and a pattern that matches nothing leaves the field as it was without an error.
 */
const edit =
  (key: keyof AndroidProject, from: string | RegExp, to: string): Change =>
  (p) => ({
    [key]: String(p[key]).replace(from, to),
  });

describe('the Android project check', () => {
  // This is the baseline for the table below: a single expected problem there can be blamed on the
  // edit only while the unedited project yields none.
  it('passes the committed project', () => {
    expect(androidProjectProblems(committed, false)).toEqual([]);
  });

  it.each<[string, Change, RegExp]>([
    [
      'API 35',
      edit('variablesGradle', 'targetSdkVersion = 36', 'targetSdkVersion = 35'),
      /targetSdkVersion is 35/,
    ],
    [
      'a dynamic ads SDK',
      edit(
        'variablesGradle',
        /playServicesAdsVersion = '[^']+'/,
        "playServicesAdsVersion = '25.4.+'",
      ),
      /playServicesAdsVersion must be a fixed version/,
    ],
    [
      'a fixed versionCode',
      edit('appBuildGradle', /versionCode appVersion[^\n]+/, 'versionCode 1'),
      /versionCode does not come/,
    ],
    [
      'a stale version file',
      (p) => ({ packageVersion: `${p.packageVersion}1` }),
      /does not match package.json/,
    ],
    [
      'a committed password',
      edit('appBuildGradle', /storePassword [^\n]+/, 'storePassword "hunter2"'),
      /storePassword must come from the environment/,
    ],
    [
      'a committed keystore',
      (p) => ({ fileNames: [...p.fileNames, 'app/upload.jks'] }),
      /key file is committed/,
    ],
    [
      'no INTERNET',
      edit('manifest', '<uses-permission android:name="android.permission.INTERNET" />', ''),
      /no INTERNET/,
    ],
    [
      'an unexported launcher',
      edit('manifest', 'android:exported="true"', 'android:exported="false"'),
      /launcher activity .* must be exported/,
    ],
    [
      'no exported at all',
      edit('manifest', 'android:exported="true"', ''),
      /has intent filters but no android:exported/,
    ],
    [
      'no AdMob id',
      edit('manifest', 'com.google.android.gms.ads.APPLICATION_ID', 'x'),
      /no AdMob APPLICATION_ID/,
    ],
    [
      'backups on',
      edit('manifest', 'android:allowBackup="false"', 'android:allowBackup="true"'),
      /allowBackup must be false/,
    ],
    [
      'no extraction rules',
      edit('manifest', /\s+android:dataExtractionRules="[^"]+"/, ''),
      /no android:dataExtractionRules/,
    ],
    [
      'preferences transferred',
      edit(
        'dataExtractionRules',
        /(<device-transfer>[\s\S]*?)<exclude domain="sharedpref" path="\." \/>/,
        '$1',
      ),
      /device-transfer must exclude sharedpref/,
    ],
    [
      'cleartext in the manifest',
      edit('manifest', '<application', '<application android:usesCleartextTraffic="true"'),
      /usesCleartextTraffic is true/,
    ],
  ])('refuses %s with one line', (_name, change, line) => {
    const problems = androidProjectProblems({ ...committed, ...change(committed) }, false);
    // Exactly one problem shows that the fault does not set off a second rule. It also catches an
    // edit whose pattern no longer matches, since the unchanged project gives zero problems.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(line);
  });

  it('refuses a release that permits cleartext or carries the test app id, and passes a real one', () => {
    // The array comparison fixes the order as well as the count, so swapping these two checks
    // would fail here.
    expect(androidProjectProblems(committed, true)).toEqual([
      expect.stringMatching(/a release permits cleartext/),
      expect.stringMatching(/test app id/),
    ]);
    // Only these two fields differ from the committed project, so everything else in it must
    // already satisfy the release rules.
    const release = {
      ...committed,
      networkSecurityConfig: networkSecurityConfig(undefined),
      admobValues: admobValues('ca-app-pub-1234567890123456~1234567890'),
    };
    expect(androidProjectProblems(release, true)).toEqual([]);
  });
});
