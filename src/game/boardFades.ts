/** How long an insect takes to fade out when hit and to fade in when it comes back. */
export const FADE_MS = 500;

interface Fade {
  from: number;
  to: number;
  startMs: number;
}

function opacityAt(fade: Fade, nowMs: number): number {
  const t = Math.min(1, Math.max(0, (nowMs - fade.startMs) / FADE_MS));
  return fade.from + (fade.to - fade.from) * t;
}

/**
 * Each board slot's opacity, following its insect's alive flag linearly over 500 ms on the
 * frames' own clock. A slot's first frame shows the insect as it is, without a fade; a change
 * during a fade turns back from where the fade had got to.
 */
export class BoardFades {
  private readonly fades: Array<Fade | undefined> = [];

  /** The opacity of slot `index` in the frame at `nowMs`, its insect being `alive` now. */
  opacity(index: number, alive: boolean, nowMs: number): number {
    const to = alive ? 1 : 0;
    const fade = this.fades[index];
    if (!fade) {
      this.fades[index] = { from: to, to, startMs: nowMs };
      return to;
    }
    if (fade.to !== to) {
      fade.from = opacityAt(fade, nowMs);
      fade.to = to;
      fade.startMs = nowMs;
    }
    return opacityAt(fade, nowMs);
  }
}
