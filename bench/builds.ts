import { copyFileSync, cpSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { PluginOption } from 'vite';
import { build } from 'vite';

export const ROOT = resolve(import.meta.dirname, '..');

let client: Promise<void> | undefined;

/** The app's client build in dist/, made once per benchmark run. */
export function builtClient(): Promise<void> {
  client ??= build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' }).then(
    () => undefined,
  );
  return client;
}

/** A fresh folder inside node_modules/.cache, where a build still finds the project's packages. */
function scratch(name: string): string {
  const base = join(ROOT, 'node_modules', '.cache');
  mkdirSync(base, { recursive: true });
  return mkdtempSync(join(base, `bramblo-${name}-`));
}

/** The board rendering page (bench/render) built into a temporary folder. */
export async function builtRenderPage(): Promise<string> {
  const out = scratch('render');
  await build({
    configFile: false,
    root: join(ROOT, 'bench', 'render'),
    base: './',
    publicDir: false,
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, assetsDir: 'bundle' },
  });
  return out;
}

/**
 * Builds a one-script page into a scratch folder: an index.html titled `title` whose only
 * script is `entry`, written from `script`.
 */
async function builtOneScriptPage(
  name: string,
  title: string,
  entry: string,
  script: string,
  plugins: PluginOption[] = [],
): Promise<string> {
  const source = scratch(`${name}-src`);
  const out = scratch(name);
  writeFileSync(
    join(source, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" />' +
      '<meta name="viewport" content="width=device-width, initial-scale=1.0" />' +
      `<title>${title}</title></head><body><div id="root"></div>` +
      `<script type="module" src="./${entry}"></script></body></html>\n`,
  );
  writeFileSync(join(source, entry), script);
  await build({
    configFile: false,
    root: source,
    base: './',
    publicDir: false,
    logLevel: 'warn',
    plugins,
    build: { outDir: out, emptyOutDir: true, assetsDir: 'bundle' },
  });
  return out;
}

/**
 * The floor for the client's size and start-up: a bare React page built with the same Vite and
 * React plugin, showing one "PLAY NOW" button.
 */
export async function builtBarePage(): Promise<string> {
  const { default: react } = await import('@vitejs/plugin-react');
  return builtOneScriptPage(
    'bare',
    'Bare',
    'main.tsx',
    "import { createRoot } from 'react-dom/client';\n" +
      "createRoot(document.getElementById('root')!).render(\n" +
      '  <button data-testid="play-button" data-loading="false">PLAY NOW</button>,\n' +
      ');\n',
    [react()],
  );
}

/** Copies packaged pictures a bench page needs next to its build. */
export function copyAssets(out: string, paths: readonly string[]): void {
  for (const path of paths) {
    mkdirSync(join(out, path, '..'), { recursive: true });
    copyFileSync(join(ROOT, path), join(out, path));
  }
}

/**
 * The floor for the first interactive screen: a page without a framework that makes the
 * start-up's requests in the order the start must make them (the login check's settings; then
 * settings, redeem options, the user, payouts, the two offer sources one after the other and
 * the asset list with every picture it names decoded, all at once; then the home screen's
 * remaining time and refresh) and only then shows its "PLAY NOW" button. What the app takes
 * beyond this page is its own cost. Needs the client build in dist/ for the pictures.
 */
export async function builtStartFloorPage(): Promise<string> {
  const out = await builtOneScriptPage(
    'start-floor',
    'Start floor',
    'main.ts',
    `const code = encodeURIComponent(new URLSearchParams(location.search).get('code') ?? '');
const text = (path: string) => fetch(path).then((r) => r.text());
const decode = (src: string) => {
  const image = new Image();
  image.src = src;
  return image.decode().catch(() => undefined);
};
const FOLDERS = ['images/', 'hero0/', 'hero1/', 'hero0_die/', 'hero1_die/'];
async function pictures() {
  const list = (await (await fetch('AssetManifest.json')).json()) as Record<string, string[]>;
  await Promise.all(
    Object.entries(list)
      .filter(([path]) => FOLDERS.some((f) => path.includes(f)))
      .map(([, urls]) => decode(urls[0] ?? '')),
  );
}
await text('/api/settings');
await Promise.all([
  text('/api/settings'),
  text('/api/redeem-options'),
  text('/api/user-data?referral_code=' + code),
  text('/api/user-payouts?referral_code=' + code),
  text('/api/cpabuild-offers').then(() => text('/api/offers?referral_code=' + code)),
  pictures(),
]);
await Promise.all([
  text('/api/all-data?referral_code=' + code),
  text('/api/remaining-time?referral_code=' + code),
]);
const button = document.createElement('button');
button.dataset.testid = 'play-button';
button.dataset.loading = 'false';
button.textContent = 'PLAY NOW';
document.getElementById('root')!.append(button);
`,
  );
  cpSync(join(ROOT, 'dist', 'assets'), join(out, 'assets'), { recursive: true });
  copyFileSync(join(ROOT, 'dist', 'AssetManifest.json'), join(out, 'AssetManifest.json'));
  return out;
}
