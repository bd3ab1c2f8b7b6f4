/**
 * Runs in the page (hand it to `page.evaluate` or `page.waitForFunction`): the centre of a
 * crawling insect of `kind` where a finger could tap it, fully shown, on the board clear of the
 * badges and not covered by another; none when there is no such insect.
 */
export function tappableInsect(kind: 'hero0' | 'hero1'): { x: number; y: number } | undefined {
  for (const box of document.querySelectorAll<HTMLElement>(
    `[data-testid="insect"][data-kind="${kind}"]`,
  )) {
    if (box.style.opacity !== '1') continue;
    const r = box.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (x < 20 || y < 90 || x > innerWidth - 20 || y > innerHeight - 20) continue;
    if (document.elementFromPoint(x, y)?.closest('[data-testid="insect"]') !== box) continue;
    return { x, y };
  }
  return undefined;
}
