/**
 * Checks the Android project's manifest and Gradle settings without Gradle: the API levels, the
 * pinned ads SDKs, the launcher activity's `exported`, the permissions, the AdMob application
 * id, the backup and extraction rules, the version, signing from the environment, and (with
 * --release, after `npm run android:release`) that nothing permits cleartext.
 *
 *   npx tsx tools/checkAndroidProject.ts [--release]
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { TEST_ADMOB_APP_ID } from '../src/config/androidDefaults.ts';

import { appVersion, versionProperties } from './androidConfig.ts';

/**
 * Both compileSdkVersion and targetSdkVersion must equal this exactly, so a newer level in
 * variables.gradle is reported just as an older one is.
 */
export const TARGET_API = 36;
const MAIN = 'android/app/src/main';

/** The project's files the checks read, by path under the repository root. */
export interface AndroidProject {
  /**
   * The text fields hold raw file contents that the checks search with regular expressions;
   * packageVersion is the exception, being only the version string from package.json.
   */
  readonly manifest: string;
  readonly variablesGradle: string;
  readonly appBuildGradle: string;
  readonly versionProperties: string;
  readonly packageVersion: string;
  /**
   * Undefined when the file does not exist, which is reported as a problem instead of stopping the
   * run.
   */
  readonly dataExtractionRules: string | undefined;
  readonly networkSecurityConfig: string;
  readonly admobValues: string;
  /** Every file name under android/, for keys that must never be committed. */
  readonly fileNames: readonly string[];
}

/**
 * Takes the first `name = digits` in the text. A value that is not a literal number gives
 * undefined, which the callers report as a wrong level.
 */
function gradleNumber(text: string, name: string): number | undefined {
  const match = new RegExp(`\\b${name}\\s*=\\s*(\\d+)`).exec(text);
  return match ? Number(match[1]) : undefined;
}

function gradleString(text: string, name: string): string | undefined {
  return new RegExp(`\\b${name}\\s*=\\s*['"]([^'"]*)['"]`).exec(text)?.[1];
}

/** Each element `<tag …>` of the manifest with its attribute text. */
function elements(xml: string, tag: string): string[] {
  return [...xml.matchAll(new RegExp(`<${tag}\\b[^>]*>`, 'g'))].map((m) => m[0]);
}

/**
 * Works on one element's opening tag, not on the whole manifest. Undefined means the attribute is
 * absent, which callers keep apart from an explicit "false".
 */
function attribute(element: string, name: string): string | undefined {
  return new RegExp(`\\b${name.replace(':', '\\:')}="([^"]*)"`).exec(element)?.[1];
}

/** The component elements with their bodies, to see which declare intent filters. */
function components(xml: string): Array<{ head: string; body: string }> {
  const found: Array<{ head: string; body: string }> = [];
  for (const tag of ['activity', 'activity-alias', 'service', 'receiver', 'provider']) {
    // A self-closing element matches the `/>` branch and leaves the third group unset, so its body
    // becomes the empty string. The lazy body ends at the first closing tag of the same name.
    for (const m of xml.matchAll(
      new RegExp(`(<${tag}\\b[^>]*?)(/>|>([\\s\\S]*?)</${tag}>)`, 'g'),
    )) {
      found.push({ head: m[1] ?? '', body: m[3] ?? '' });
    }
  }
  return found;
}

/**
 * Each section of the extraction rules must exclude all of these. Their order here is the order in
 * which missing ones are listed in the message.
 */
const EXTRACTION_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

/** What is wrong with the project, one line each; empty when all holds. */
export function androidProjectProblems(project: AndroidProject, release: boolean): string[] {
  // Problems are collected instead of thrown, so a single run shows everything that needs mending.
  const problems: string[] = [];
  const v = project.variablesGradle;
  for (const name of ['compileSdkVersion', 'targetSdkVersion']) {
    const level = gradleNumber(v, name);
    if (level !== TARGET_API)
      problems.push(`variables.gradle: ${name} is ${level}, not ${TARGET_API}`);
  }
  const min = gradleNumber(v, 'minSdkVersion');
  // The undefined test has to be there: comparing undefined with 24 gives false, and an unset
  // level would pass.
  if (min === undefined || min < 24)
    problems.push(`variables.gradle: minSdkVersion ${min} is below 24`);
  for (const name of ['playServicesAdsVersion', 'userMessagingPlatformVersion']) {
    const version = gradleString(v, name);
    // At least two numeric parts are needed, with nothing else around them: 24.1.0 passes, while
    // 24, 24.+ and an unset value are reported. A dynamic version could change the SDK without any
    // edit to the project.
    if (version === undefined || !/^\d+(\.\d+)+$/.test(version)) {
      problems.push(`variables.gradle: ${name} must be a fixed version, not ${version ?? 'unset'}`);
    }
  }

  const app = project.appBuildGradle;
  if (!/versionCode appVersion\.getProperty\('versionCode'\) as Integer/.test(app)) {
    problems.push('app/build.gradle: versionCode does not come from version.properties');
  }
  if (!/versionName appVersion\.getProperty\('versionName'\)/.test(app)) {
    problems.push('app/build.gradle: versionName does not come from version.properties');
  }
  // The whole text is compared, not just the values, so a hand edit to the generated file is
  // reported even if the version in it stays right.
  const expected = versionProperties(appVersion(project.packageVersion));
  if (project.versionProperties !== expected) {
    problems.push('app/version.properties does not match package.json (run npm run android:sync)');
  }
  for (const name of ['storePassword', 'keyPassword', 'keyAlias', 'storeFile']) {
    // Looks at the text from the first mention of the name to the end of that line. A name that
    // never appears gives the empty string, which fails both tests and is reported too.
    const line = new RegExp(`\\b${name}\\b[^\\n]*`).exec(app)?.[0] ?? '';
    if (!/System\.getenv\('BRAMBLO_/.test(line) && !/file\(releaseKeystore\)/.test(line)) {
      problems.push(`app/build.gradle: ${name} must come from the environment`);
    }
  }
  for (const name of project.fileNames) {
    if (/\.(jks|keystore|p12)$/i.test(name))
      problems.push(`android/: a key file is committed: ${name}`);
  }

  const manifest = project.manifest;
  const permissions = elements(manifest, 'uses-permission').map((e) =>
    attribute(e, 'android:name'),
  );
  if (!permissions.includes('android.permission.INTERNET')) {
    problems.push('AndroidManifest.xml: no INTERNET permission');
  }
  for (const { head, body } of components(manifest)) {
    const name = attribute(head, 'android:name') ?? '?';
    const exported = attribute(head, 'android:exported');
    // Android 12 and later refuse to install an app targeting API 31 or above when a component
    // with an intent filter leaves android:exported out.
    if (/<intent-filter\b/.test(body) && exported === undefined) {
      problems.push(`AndroidManifest.xml: ${name} has intent filters but no android:exported`);
    }
    // Only an explicit "false" is tested here, because the check above has already reported a
    // missing attribute.
    if (/android\.intent\.category\.LAUNCHER/.test(body) && exported === 'false') {
      problems.push(`AndroidManifest.xml: the launcher activity ${name} must be exported`);
    }
  }
  const adsId = elements(manifest, 'meta-data').find(
    (e) => attribute(e, 'android:name') === 'com.google.android.gms.ads.APPLICATION_ID',
  );
  // The value must be the string resource and not a literal id, since that ties the manifest to
  // the admob_app_id checked next.
  if (!adsId || attribute(adsId, 'android:value') !== '@string/admob_app_id') {
    problems.push(
      'AndroidManifest.xml: no AdMob APPLICATION_ID meta-data from @string/admob_app_id',
    );
  }
  // Kept outside the check because the release rules below use the same id again.
  const admobId = /<string name="admob_app_id"[^>]*>([^<]*)</.exec(project.admobValues)?.[1];
  if (!admobId || !/^ca-app-pub-\d{16}~\d{10}$/.test(admobId)) {
    problems.push(`values/admob.xml: admob_app_id is not an AdMob app id: ${admobId ?? 'missing'}`);
  }
  const application = elements(manifest, 'application')[0] ?? '';
  if (attribute(application, 'android:allowBackup') !== 'false') {
    problems.push('AndroidManifest.xml: android:allowBackup must be false');
  }
  if (attribute(application, 'android:dataExtractionRules') !== '@xml/data_extraction_rules') {
    problems.push(
      'AndroidManifest.xml: no android:dataExtractionRules="@xml/data_extraction_rules"',
    );
  }
  if (project.dataExtractionRules === undefined) {
    problems.push('res/xml/data_extraction_rules.xml is missing');
  } else {
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A section that is absent leaves body undefined, which is then read as empty, so all five
      // domains count as missing.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(
        project.dataExtractionRules,
      )?.[1];
      const excluded = [...(body ?? '').matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map(
        (m) => m[1],
      );
      // A section that excludes only root and file is reported with "database, sharedpref,
      // external". If nothing is missing but an include element is present, the message says
      // "everything".
      const missing = EXTRACTION_DOMAINS.filter((d) => !excluded.includes(d));
      if (missing.length > 0 || /<include\b/.test(body ?? '')) {
        problems.push(
          `data_extraction_rules.xml: ${section} must exclude ${missing.join(', ') || 'everything'}`,
        );
      }
    }
  }
  if (attribute(application, 'android:networkSecurityConfig') !== '@xml/network_security_config') {
    problems.push('AndroidManifest.xml: no android:networkSecurityConfig');
  }
  if (attribute(application, 'android:usesCleartextTraffic') === 'true') {
    problems.push('AndroidManifest.xml: android:usesCleartextTraffic is true');
  }
  if (!/<base-config cleartextTrafficPermitted="false"/.test(project.networkSecurityConfig)) {
    problems.push('network_security_config.xml: the base config must refuse cleartext');
  }
  if (release) {
    // This looks for the permission anywhere in the file, so an exception for a single domain,
    // accepted without --release, fails a release.
    if (/cleartextTrafficPermitted="true"/.test(project.networkSecurityConfig)) {
      problems.push('network_security_config.xml: a release permits cleartext');
    }
    // Compares the part before the tilde, so any app id under the test publisher is caught, not
    // just the one constant. A missing id is skipped here, having been reported above.
    if (admobId?.startsWith(TEST_ADMOB_APP_ID.split('~')[0] ?? '')) {
      problems.push("values/admob.xml: a release carries Google's test app id");
    }
  }
  return problems;
}

/**
 * Returns paths relative to the starting folder, joined with forward slashes. A folder that does
 * not exist gives an empty list.
 */
function listFiles(dir: string, prefix = ''): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // These names are skipped at every depth, so nothing beneath them reaches the key file check.
    if (['build', '.gradle', 'node_modules', 'public'].includes(entry.name)) continue;
    const path = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...listFiles(join(dir, entry.name), path));
    else out.push(path);
  }
  return out;
}

/** Reads the project under `root`. */
export function readAndroidProject(root: string): AndroidProject {
  // Throws when a file is missing, which ends the run with that error. Only the extraction rules
  // are tested for existence first.
  const read = (path: string) => readFileSync(join(root, path), 'utf8');
  const rules = join(root, MAIN, 'res/xml/data_extraction_rules.xml');
  return {
    manifest: read(`${MAIN}/AndroidManifest.xml`),
    variablesGradle: read('android/variables.gradle'),
    appBuildGradle: read('android/app/build.gradle'),
    versionProperties: read('android/app/version.properties'),
    packageVersion: (JSON.parse(read('package.json')) as { version: string }).version,
    dataExtractionRules: existsSync(rules) ? readFileSync(rules, 'utf8') : undefined,
    networkSecurityConfig: read(`${MAIN}/res/xml/network_security_config.xml`),
    admobValues: read(`${MAIN}/res/values/admob.xml`),
    fileNames: listFiles(join(root, 'android')),
  };
}

function main(): void {
  const release = process.argv.includes('--release');
  const problems = androidProjectProblems(readAndroidProject(process.cwd()), release);
  for (const line of problems) console.error(`Android project: ${line}`);
  // The exit comes after the loop so that every problem is printed, and the non-zero code lets a
  // calling script stop.
  if (problems.length > 0) process.exit(1);
  console.log(
    `Android project: manifest and Gradle settings hold${release ? ' for a release' : ''}`,
  );
}

// Runs the checks only when this module is the script being started, so importing its functions
// reads no project and never exits the process.
if (process.argv[1] && import.meta.filename === process.argv[1]) main();
