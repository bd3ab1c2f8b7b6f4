/** The colours that carry meaning across screens. */
export const Palette = {
  /** Value badges and pill buttons. */
  badge: '#8BC1A7',
  /** Confirming actions, the green choice, a completed payout. */
  confirm: '#A0BFA0',
  /** Cancelling actions, the red choice, a rejected payout. */
  cancel: '#D08686',
  /** Card and dialog backgrounds. */
  card: '#D4AF6A',
  /** A pending payout. */
  pending: '#E8B500',
  /** A payout in any other state. */
  other: '#9E9E9E',
  /** The play button while a waiting time runs. */
  waiting: '#989796',
  /** The offer details sheet. */
  offerSheet: '#957445',
  /** The theme's primary colour. */
  primary: '#2196F3',
} as const;

/** The blue swatch of the theme, shades 50 to 900. */
export const PrimarySwatch = {
  50: '#E3F2FD',
  100: '#BBDEFB',
  200: '#90CAF9',
  300: '#64B5F6',
  400: '#42A5F5',
  500: '#2196F3',
  600: '#1E88E5',
  700: '#1976D2',
  800: '#1565C0',
  900: '#0D47A1',
} as const;

/** `hex` (#RRGGBB) as a CSS colour with the given opacity (0 to 1). */
export function withOpacity(hex: string, opacity: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) return hex;
  const [r, g, b] = [match[1], match[2], match[3]].map((part) => parseInt(part ?? '0', 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** Fill opacity of badges and pill buttons. */
export const FILL_OPACITY = 0.7;
