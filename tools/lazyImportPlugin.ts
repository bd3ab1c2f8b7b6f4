import type { Plugin, Rolldown } from 'vite';

const HELPER = '\0vite/preload-helper.js';

/**
 * Vite's helper around each `import()` with its dependencies' list: it would add link tags
 * for the scripts and styles a lazy chunk needs. The app's lazy chunks need nothing that is not
 * loaded already (their lists are empty), so only the helper's failure path remains: the
 * "vite:preloadError" event, then the error.
 */
const HELPER_CODE = `export const __vitePreload = (load) =>
  load().catch((error) => {
    const event = new Event('vite:preloadError', { cancelable: true });
    event.payload = error;
    window.dispatchEvent(event);
    if (!event.defaultPrevented) throw error;
  });
`;

/**
 * The lazily imported chunks, with what they import statically, whose styles only the full
 * helper would load; none may have any.
 */
export function lazyChunksWithStyles(bundle: Rolldown.OutputBundle): string[] {
  const chunks = new Map(
    Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [[file.fileName, file]] : [])),
  );
  const seen = new Set<string>();
  const pending = [...chunks.values()].filter((c) => c.isDynamicEntry).map((c) => c.fileName);
  const styled: string[] = [];
  for (let name = pending.pop(); name !== undefined; name = pending.pop()) {
    const chunk = chunks.get(name);
    if (!chunk || seen.has(name)) continue;
    seen.add(name);
    const { viteMetadata } = chunk as { viteMetadata?: { importedCss: Set<string> } };
    if (!chunk.isEntry && (viteMetadata?.importedCss.size ?? 0) > 0) styled.push(name);
    pending.push(...chunk.imports);
  }
  return styled.sort();
}

/** The lean form of Vite's lazy-import helper, and the build's check that it suffices. */
export function lazyImportPlugin(): Plugin {
  return {
    name: 'bramblo:lazy-import',
    enforce: 'pre',
    load(id) {
      return id === HELPER ? HELPER_CODE : undefined;
    },
    generateBundle(_options, bundle) {
      const styled = lazyChunksWithStyles(bundle);
      if (styled.length > 0) {
        this.error(
          `Lazily loaded chunks with their own styles (${styled.join(', ')}): ` +
            'the lean import helper would not load them; import the styles from the entry.',
        );
      }
    },
  };
}
