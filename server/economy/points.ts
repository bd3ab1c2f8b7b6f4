/**
 * Points are kept as integer thousandths so sums and comparisons are exact; on the wire they are
 * always text with exactly three decimals ("12.345").
 */

const THREE_DECIMALS = /^(0|[1-9]\d{0,11})\.(\d{3})$/;
const LOOSE_DECIMAL = /^(0|[1-9]\d{0,11})(?:\.(\d{1,3}))?$/;

/** Thousandths from strict three-decimal text, or undefined when the text is anything else. */
export function parsePointsText(text: string): number | undefined {
  const match = THREE_DECIMALS.exec(text);
  if (!match) return undefined;
  return Number(match[1]) * 1000 + Number(match[2]);
}

/** Thousandths from operator input: "12", "12.5" and "12.500" all work; more decimals do not. */
export function parseOperatorPoints(text: string): number | undefined {
  const match = LOOSE_DECIMAL.exec(text.trim());
  if (!match) return undefined;
  const fraction = (match[2] ?? '').padEnd(3, '0');
  return Number(match[1]) * 1000 + Number(fraction);
}

export function formatThousandths(value: number): string {
  const whole = Math.floor(value / 1000);
  const fraction = String(value % 1000).padStart(3, '0');
  return `${whole}.${fraction}`;
}
