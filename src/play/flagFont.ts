import { KeyValueStore } from '../backend/keyValueStore';
import flagFontUrl from 'country-flag-emoji-polyfill/dist/TwemojiCountryFlags.woff2?url';

/** The family the theme lists first; it exists only where `installFlagFont` declared it. */
export const FLAG_FONT_FAMILY = 'Bramblo Flags';
/** The regional indicator symbols: the font draws nothing else. */
const FLAG_RANGE = 'U+1F1E6-1F1FF';
const PROBE = '\u{1F1E9}\u{1F1EA}';
const PROBE_PX = 24;

/**
 * Whether the system draws flag text in colour. Letters and empty boxes come out in the fill
 * colour only; a flag has pixels of other hues.
 */
export function systemDrawsFlags(): boolean {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = PROBE_PX * 2;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  // Without a canvas there is nothing to measure; the system's own drawing is kept.
  if (!context) return true;
  context.font = `${PROBE_PX}px ${getComputedStyle(document.documentElement).fontFamily}`;
  context.textBaseline = 'top';
  context.fillStyle = '#000';
  context.fillText(PROBE, 0, 0);
  const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
  for (let i = 0; i < data.length; i += 4) {
    const [r = 0, g = 0, b = 0, a = 0] = data.subarray(i, i + 4);
    if (a > 0 && Math.max(r, g, b) - Math.min(r, g, b) > 48) return true;
  }
  return false;
}

/** Where the probe's answer is kept, so later starts need no probe. */
const VERDICT_KEY = 'flag_font_probe';

/** The probe's remembered answer, if a start has probed before. */
async function rememberedFlagVerdict(): Promise<boolean | undefined> {
  try {
    const stored = (await KeyValueStore.instance).getString(VERDICT_KEY);
    if (stored === 'draws') return true;
    if (stored === 'none') return false;
  } catch {
    // Unreadable storage: probe.
  }
  return undefined;
}

async function rememberFlagVerdict(draws: boolean): Promise<void> {
  try {
    await (await KeyValueStore.instance).setString(VERDICT_KEY, draws ? 'draws' : 'none');
  } catch {
    // Not kept: the next start probes again.
  }
}

/** Declares the flag font where the system draws no flags; answers whether it did. */
function declareUnless(draws: boolean): boolean {
  if (draws || typeof FontFace !== 'function') return false;
  const face = new FontFace(FLAG_FONT_FAMILY, `url("${flagFontUrl}") format("woff2")`, {
    unicodeRange: FLAG_RANGE,
    display: 'swap',
  });
  document.fonts.add(face);
  return true;
}

/**
 * On a system that cannot draw flag emoji, declares a small flag font (served from the app's
 * own origin) for the regional indicators only. The browser fetches it the first time a flag is
 * drawn, so elsewhere it costs nothing. The probe's answer is remembered, because its first
 * emoji drawing costs tens of milliseconds. Answers whether the font was declared.
 */
export async function installFlagFont(probe: () => boolean = systemDrawsFlags): Promise<boolean> {
  if (typeof FontFace !== 'function') return false;
  let draws = await rememberedFlagVerdict();
  if (draws === undefined) {
    draws = probe();
    await rememberFlagVerdict(draws);
  }
  return declareUnless(draws);
}

/**
 * Declares the flag font at once where the answer is remembered; otherwise hands the probe to
 * `later`, so a first start does not pay for it before its first screen.
 */
export async function installFlagFontWhenKnown(later: (task: () => void) => void): Promise<void> {
  const known = await rememberedFlagVerdict();
  if (known === undefined) later(() => void installFlagFont());
  else declareUnless(known);
}
