/*
 * Draws the app's icons, logo, launcher picture, reward cards and offer tiles as canvases. Most
 * builders pass a drawing callback to icon, which supplies a pen scaled to a board 100 units high
 * and puts a shadow under the result; the copy, insect and launcher pictures set up their own
 * canvas or use sprite. Shared helpers such as disc, giftBox and gamepad paint straight onto the
 * pen they get, so the order of calls decides what covers what. Reward cards and offer tiles look
 * their emblem up by name and draw it through a shrunken pen.
 */
import { textShape } from './glyphs';
import { drawScarab, drawWasp, sprite } from './insects';
import type { Paint, RGBA, Shape } from './raster';
import {
  Canvas,
  Pen,
  capsule,
  circle,
  clamp,
  ellipse,
  hex,
  intersect,
  linearGradient,
  mix,
  offset,
  polygon,
  polyline,
  radialGradient,
  ring,
  rotated,
  roundRect,
  shade,
  smooth,
  subtract,
  union,
  withAlpha,
} from './raster';

// Icons are designed on a 100-unit-high board and scaled to their pixel size.

const WHITE = hex('#ffffff');

/** Draws on a transparent board of w x h pixels and adds a soft drop shadow. */
export function icon(
  w: number,
  h: number,
  draw: (pen: Pen) => void,
  shadow = 0.28,
): Canvas {
  // The drawing gets its own layer because the shadow is cast from the finished silhouette and has
  // to lie beneath it. Only the height sets the scale, so a 210 x 165 icon has a board about 127
  // units wide.
  const layer = new Canvas(w, h);
  draw(Pen.on(layer).at(0, 0, 0, h / 100));
  if (shadow <= 0) return layer;
  const out = new Canvas(w, h);
  // The shadow scales with the icon: at 96 pixels high it moves down round(1.92) = 2 pixels. The
  // minimum of 1 keeps it visible on very small icons.
  out.shadowOf(layer, 0, Math.max(1, Math.round(h * 0.02)), h * 0.025, [0, 0, 0, shadow]);
  out.draw(layer);
  return out;
}

/** Top-lit vertical gradient between a lighter and a darker take on one colour. */
function vertical(colour: RGBA, y0: number, y1: number): Paint {
  // Pass the top and bottom of the shape being filled as y0 and y1, otherwise the shape shows only
  // part of the gradient.
  return linearGradient(0, y0, 0, y1, [
    [0, mix(colour, WHITE, 0.25)],
    [1, shade(colour, 0.78)],
  ]);
}

/** A glossy button-like disc. */
function disc(pen: Pen, cx: number, cy: number, r: number, colour: RGBA): void {
  const d = circle(cx, cy, r);
  pen.outlined(
    d,
    radialGradient(cx - r * 0.35, cy - r * 0.45, r * 1.6, [
      [0, mix(colour, WHITE, 0.35)],
      [0.6, colour],
      [1, shade(colour, 0.7)],
    ]),
    shade(colour, 0.5),
    2.4,
  );
  // The gloss fades to nothing at the centre line, just below where the ellipse ends, so no lower
  // edge shows.
  pen.fill(
    intersect(ellipse(cx, cy - r * 0.45, r * 0.72, r * 0.42), d),
    linearGradient(0, cy - r * 0.9, 0, cy, [
      [0, hex('#ffffff', 0.45)],
      [1, hex('#ffffff', 0)],
    ]),
  );
}

function checkMark(pen: Pen, cx: number, cy: number, s: number, paint: Paint): void {
  // The stroke runs down to the low point and up to the right. At s = 1 its centre line covers 37
  // x 25 units around (cx, cy).
  pen.fill(
    polyline(
      [
        [cx - 18 * s, cy + 1 * s],
        [cx - 5 * s, cy + 13 * s],
        [cx + 19 * s, cy - 12 * s],
      ],
      6.2 * s,
    ),
    paint,
  );
}

// ---------------------------------------------------------------------------------------------

export function arrowIcon(): Canvas {
  return icon(96, 96, (pen) => {
    // All three bars meet at (28, 50), the tip on the left. Joining them first makes the outline
    // follow the whole arrow instead of crossing it at the joints.
    const arrow = union(
      capsule(28, 50, 76, 50, 7.5),
      capsule(28, 50, 50, 28, 7.5),
      capsule(28, 50, 50, 72, 7.5),
    );
    pen.outlined(arrow, WHITE, hex('#22313f', 0.85), 3);
  });
}

function gearShape(cx: number, cy: number, outer: number, inner: number, teeth: number): Shape {
  const pts: [number, number][] = [];
  for (let i = 0; i < teeth; i++) {
    const a = (i / teeth) * Math.PI * 2;
    const step = (Math.PI * 2) / teeth;
    // Each pair is a fraction of one tooth's pitch and the radius there: root, rising flank, flat
    // top, falling flank. With 8 teeth the pitch is 45 degrees and the top spans 0.4 of it, 18
    // degrees. The next tooth's first point closes the root.
    for (const [f, r] of [
      [0, inner],
      [0.18, inner],
      [0.3, outer],
      [0.7, outer],
      [0.82, inner],
    ] as const) {
      pts.push([cx + Math.cos(a + f * step) * r, cy + Math.sin(a + f * step) * r]);
    }
  }
  // Growing the polygon by 1.5 also softens its corners, so the gear reaches slightly past the
  // outer radius passed in.
  return offset(polygon(pts), 1.5);
}

export function settingsIcon(): Canvas {
  return icon(96, 96, (pen) => {
    const gear = subtract(gearShape(50, 50, 42, 31, 8), circle(50, 50, 12));
    pen.outlined(
      gear,
      radialGradient(38, 34, 70, [
        [0, hex('#d7e2ec')],
        [0.6, hex('#94a8bc')],
        [1, hex('#5e7287')],
      ]),
      hex('#24313f'),
      3,
    );
    pen.stroke(circle(50, 50, 22), 2.5, hex('#5e7287', 0.7));
  });
}

function person(pen: Pen, cx: number, top: number, size: number, colour: RGBA): void {
  const out = shade(colour, 0.55);
  const head = circle(cx, top + size * 0.32, size * 0.3);
  // The rectangle ends at the ellipse's centre height, so only the upper half remains and forms
  // shoulders with a flat base.
  const body = intersect(
    ellipse(cx, top + size * 1.28, size * 0.58, size * 0.62),
    roundRect(cx - size, top, size * 2, size * 1.28, 0),
  );
  const grad = vertical(colour, top, top + size * 1.3);
  pen.outlined(body, grad, out, 2.6);
  // Drawn after the body so the head overlaps the shoulders.
  pen.outlined(head, grad, out, 2.6);
  pen.fill(ellipse(cx - size * 0.1, top + size * 0.2, size * 0.12, size * 0.08), hex('#ffffff', 0.5));
}

export function referralIcon(): Canvas {
  return icon(128, 128, (pen) => {
    // Back figure first, then the front one, then the plus badge over both.
    person(pen, 64, 14, 40, hex('#2bb3a3'));
    person(pen, 38, 30, 46, hex('#f39c32'));
    disc(pen, 80, 76, 14, hex('#5b6cff'));
    pen.fill(union(capsule(73, 76, 87, 76, 2.6), capsule(80, 69, 80, 83, 2.6)), WHITE);
  });
}

/**
 * Needs a pen on the 100-unit board; the redeem icon and the gift reward card share it. The bow
 * loops come first so the lid hides their lower parts, and the knot comes last to cover the point
 * where they meet.
 */
function giftBox(pen: Pen): void {
  const outline = hex('#6b1010');
  const red = hex('#e8403a');
  const gold = hex('#ffc93c');
  for (const side of [-1, 1]) {
    const loop = ellipse(50 + side * 13, 26, 14, 8, side * 0.5);
    pen.outlined(loop, vertical(gold, 18, 34), shade(gold, 0.45), 2.4);
    pen.fill(ellipse(50 + side * 13, 26, 6, 2.8, side * 0.5), shade(gold, 0.6));
  }
  const box = roundRect(18, 46, 64, 44, 5);
  pen.outlined(box, vertical(red, 46, 90), outline, 2.6);
  const lid = roundRect(12, 33, 76, 17, 5);
  pen.outlined(lid, vertical(shade(red, 1.1), 33, 50), outline, 2.6);
  // The ribbon is one strip across lid and box, clipped to their union so it cannot stick out past
  // the outline.
  pen.fill(intersect(roundRect(43, 33, 14, 57, 0), union(box, lid)), vertical(gold, 33, 90));
  pen.fill(roundRect(14, 35, 72, 4, 2), hex('#ffffff', 0.3));
  pen.outlined(circle(50, 32, 6), vertical(gold, 26, 38), shade(gold, 0.45), 2);
}

export function redeemIcon(): Canvas {
  return icon(128, 128, giftBox);
}

function playTriangle(pen: Pen, cx: number, cy: number, s: number, paint: Paint): void {
  // The offset rounds the corners and enlarges the triangle by 3.5 * s, so it reaches beyond the
  // listed points.
  pen.fill(
    offset(
      polygon([
        [cx - 12 * s, cy - 17 * s],
        [cx - 12 * s, cy + 17 * s],
        [cx + 17 * s, cy],
      ]),
      3.5 * s,
    ),
    paint,
  );
}

export function playIcon(): Canvas {
  return icon(180, 110, (pen) => {
    // Board width in units: the pen scale is 110 / 100 = 1.1, so 180 pixels make about 163.6
    // units. The pill's radius of 42 is half its height, which gives fully round ends.
    const w = 180 / 1.1;
    const pill = roundRect(5, 8, w - 10, 84, 42);
    pen.outlined(pill, vertical(hex('#34c759'), 8, 92), hex('#0f5a2a'), 3);
    pen.fill(
      intersect(pill, roundRect(14, 12, w - 28, 34, 17)),
      linearGradient(0, 12, 0, 46, [
        [0, hex('#ffffff', 0.45)],
        [1, hex('#ffffff', 0.05)],
      ]),
    );
    playTriangle(pen.at(2, 3), w / 2, 50, 1, hex('#0f5a2a', 0.4));
    playTriangle(pen, w / 2, 50, 1, WHITE);
  });
}

export function verifiedIcon(): Canvas {
  return icon(96, 96, (pen) => {
    const pts: [number, number][] = [];
    for (let i = 0; i < 24; i++) {
      const a = (i / 24) * Math.PI * 2;
      // Alternating radii turn 24 vertices into a badge with 12 points.
      const r = i % 2 === 0 ? 44 : 37;
      pts.push([50 + Math.cos(a) * r, 50 + Math.sin(a) * r]);
    }
    const badge = offset(polygon(pts), 2);
    pen.outlined(
      badge,
      radialGradient(36, 32, 75, [
        [0, hex('#7cc4ff')],
        [0.5, hex('#2e8cf0')],
        [1, hex('#1557c0')],
      ]),
      hex('#0b3f8a'),
      2.4,
    );
    checkMark(pen, 50, 50, 1.05, WHITE);
  });
}

/**
 * Works from the largest disc inwards; each smaller disc leaves a ring of the previous one showing
 * as outline, rim or inner edge.
 */
function clockFace(pen: Pen, cx: number, cy: number, r: number, rim: RGBA): void {
  const dark = hex('#23303d');
  pen.fill(circle(cx, cy, r + 2.6), dark);
  pen.fill(circle(cx, cy, r), vertical(rim, cy - r, cy + r));
  const face = circle(cx, cy, r * 0.8);
  pen.fill(offset(face, 1.4), shade(rim, 0.55));
  pen.fill(
    face,
    radialGradient(cx - r * 0.3, cy - r * 0.3, r * 1.4, [
      [0, hex('#ffffff')],
      [1, hex('#dfe6ee')],
    ]),
  );
  for (let i = 0; i < 12; i++) {
    const a = (i / 12) * Math.PI * 2;
    // Every third tick starts nearer the centre, marking the quarter hours. With r = 36 those run
    // from 20.2 to 25.2 and the others from 23.0 to 25.2.
    const r0 = r * (i % 3 === 0 ? 0.56 : 0.64);
    pen.fill(
      capsule(
        cx + Math.cos(a) * r0,
        cy + Math.sin(a) * r0,
        cx + Math.cos(a) * r * 0.7,
        cy + Math.sin(a) * r * 0.7,
        r * 0.035,
      ),
      hex('#6b7b8c'),
    );
  }
}

export function clockIcon(): Canvas {
  return icon(128, 128, (pen) => {
    const dark = hex('#23303d');
    const orange = hex('#f57c28');
    // The crown and side button are drawn before the face so that the face's dark rim covers their
    // lower ends.
    pen.outlined(roundRect(45, 15, 10, 10, 2), hex('#9aa8b6'), dark, 2.4);
    pen.outlined(roundRect(39, 7, 22, 10, 4), vertical(orange, 7, 17), dark, 2.4);
    pen.outlined(
      rotated(roundRect(74, 20, 10, 14, 3), Math.PI / 4, 79, 27),
      vertical(orange, 20, 34),
      dark,
      2.4,
    );
    clockFace(pen, 50, 57, 36, orange);
    pen.fill(capsule(50, 57, 50, 35, 3), dark);
    pen.fill(capsule(50, 57, 67, 66, 1.8), hex('#e53935'));
    pen.fill(circle(50, 57, 4.2), dark);
    pen.fill(ellipse(36, 38, 9, 4, -0.6), hex('#ffffff', 0.55));
  });
}

export function historyIcon(): Canvas {
  return icon(210, 165, (pen) => {
    const cx = 210 / 1.65 / 2;
    const cy = 50;
    const blue = hex('#5b6cff');
    const pts: [number, number][] = [];
    for (let i = 0; i <= 40; i++) {
      // Sweeps 290 degrees clockwise, from the left just below centre, over the top, to the
      // bottom. The arrowhead sits at the start and points down, so the arrow reads as turning
      // backwards.
      const a = ((-200 + (i / 40) * 290) * Math.PI) / 180;
      pts.push([cx + Math.cos(a) * 40, cy + Math.sin(a) * 40]);
    }
    const arc = polyline(pts, 5);
    const start = pts[0] ?? [cx, cy];
    const head = polygon([
      [start[0] - 13, start[1] - 4],
      [start[0] + 11, start[1] - 6],
      [start[0] + 1, start[1] + 14],
    ]);
    // Arc and head are joined before outlining so no line runs between them.
    pen.outlined(union(arc, offset(head, 1.5)), vertical(blue, 10, 90), shade(blue, 0.45), 2.4);
    const dark = hex('#23303d');
    pen.fill(circle(cx, cy, 29), dark);
    pen.fill(
      circle(cx, cy, 26.5),
      radialGradient(cx - 8, cy - 8, 40, [
        [0, hex('#ffffff')],
        [1, hex('#dfe6ee')],
      ]),
    );
    pen.fill(capsule(cx, cy, cx, cy - 17, 2.8), dark);
    pen.fill(capsule(cx, cy, cx - 12, cy + 6, 2.8), dark);
    pen.fill(circle(cx, cy, 3.8), blue);
  });
}

export function approvedIcon(): Canvas {
  return icon(128, 128, (pen) => {
    disc(pen, 50, 50, 45, hex('#2fbf5b'));
    checkMark(pen, 50, 52, 1.25, WHITE);
  });
}

export function declineIcon(): Canvas {
  return icon(128, 128, (pen) => {
    disc(pen, 50, 50, 45, hex('#ef4136'));
    pen.fill(union(capsule(34, 34, 66, 66, 6.5), capsule(66, 34, 34, 66, 6.5)), WHITE);
  });
}

export function emptyIcon(): Canvas {
  return icon(240, 240, (pen) => {
    const line = hex('#5a3a1c');
    const card = hex('#d39a58');
    // The dark inside of the box goes first; the flaps and then the front panel are laid over its
    // edges.
    pen.outlined(
      polygon([
        [22, 52],
        [78, 52],
        [68, 40],
        [32, 40],
      ]),
      hex('#6e4626'),
      line,
      2.2,
    );
    for (const side of [-1, 1]) {
      const flap = polygon([
        [50 + side * 28, 52],
        [50 + side * 18, 40],
        [50 + side * 38, 30],
        [50 + side * 46, 44],
      ]);
      pen.outlined(flap, vertical(mix(card, WHITE, 0.15), 30, 52), line, 2.2);
    }
    const front = polygon([
      [22, 52],
      [78, 52],
      [74, 88],
      [26, 88],
    ]);
    pen.outlined(front, vertical(card, 52, 88), line, 2.2);
    pen.fill(roundRect(40, 52, 20, 10, 1.5), hex('#e8c48a'));
    pen.fill(ellipse(50, 92, 34, 3.5), hex('#000000', 0.12));
    // Drifting dust motes: nothing inside.
    for (const [x, y, r] of [
      [44, 26, 2.2],
      [55, 19, 1.6],
      [50, 11, 1.2],
    ] as const) {
      pen.fill(circle(x, y, r), hex('#b9c4cf'));
    }
  });
}

/** Two overlapping sheets, drawn in one light colour: the app tints it. */
export function copyIcon(): Canvas {
  // Built without icon because the mask has to run between the two sheets, and the picture gets no
  // shadow.
  const size = 96;
  const s = size / 100;
  const c = new Canvas(size, size);
  const pen = Pen.on(c).at(0, 0, 0, s);
  pen.stroke(roundRect(16, 12, 50, 60, 9), 7, WHITE);
  const front = roundRect(34, 28, 50, 60, 9);
  const gap = offset(front, 7);
  // Erases the back sheet under the front one plus a 7-unit margin, leaving a transparent gap. The
  // mask gets pixel coordinates, so they are divided by s for the lookup and the distance is
  // multiplied back; adding 0.5 softens the edge over about one pixel. This must come before the
  // front sheet is filled, or that would be erased too.
  c.mask((x, y) => clamp(gap.sdf(x / s, y / s) * s + 0.5));
  pen.fill(front, WHITE);
  return c;
}

export function slantIcon(kind: 'green' | 'red'): Canvas {
  // The fixed phase gives a still pose. Each insect has its own scale, and both are turned by 36
  // degrees.
  return sprite(kind === 'green' ? (p) => drawScarab(p, { phase: 0.1 }) : (p) => drawWasp(p, { phase: 0.1 }), {
    size: 200,
    scale: kind === 'green' ? 1.55 : 1.45,
    angle: -Math.PI / 5,
  });
}

// ---------------------------------------------------------------------------------------------

function beetleEmblem(pen: Pen, paint: Paint, lineColour: RGBA): void {
  // A stylised scarab, head up, the shape stamped into the coin.
  const legs: Shape[] = [];
  for (const side of [-1, 1]) {
    // Each row is a leg's height offset from the centre, its angle and its length; side mirrors
    // it. For the first right leg the knee is at about (69.5, 36.3) and the foot at (72.5, 31.3).
    for (const [y, a, l] of [
      [-4, -0.7, 15],
      [4, 0.2, 16],
      [11, 0.8, 17],
    ] as const) {
      const x0 = 50 + side * 8;
      const y0 = 50 + y;
      const x1 = x0 + side * Math.cos(a) * l;
      const y1 = y0 + Math.sin(a) * l;
      // Legs with a negative angle bend upwards at the foot, the others downwards.
      legs.push(polyline([[x0, y0], [x1, y1], [x1 + side * 3, y1 + (a < 0 ? -5 : 6)]], 2.1));
    }
    legs.push(
      polyline(
        [
          [50 + side * 3, 27],
          [50 + side * 7, 21],
          [50 + side * 10, 19],
        ],
        1.8,
      ),
    );
  }
  const body = union(
    ellipse(50, 60, 17, 21),
    ellipse(50, 38, 14, 9.5),
    ellipse(50, 28.5, 7, 5.5),
    ...legs,
  );
  // The same silhouette is filled three times: dark towards the lower right, light towards the
  // upper left, then metal on top. Only thin rims of the first two remain, which makes the beetle
  // look raised.
  pen.at(1.1, 1.4).fill(body, withAlpha(shade(lineColour, 0.8), 0.7));
  pen.at(-0.6, -0.7).fill(body, hex('#fff6c8', 0.9));
  pen.fill(body, paint);
  pen.fill(capsule(50, 47, 50, 79, 1.1), lineColour);
  pen.fill(ring(ellipse(50, 38, 14, 9.5), 0.6), withAlpha(lineColour, 0.8));
  pen.fill(ellipse(44, 56, 3.5, 9, 0.2), hex('#ffffff', 0.4));
}

function sparkle(pen: Pen, cx: number, cy: number, r: number, alpha = 0.95): void {
  // Long points at r alternate with inner corners at 0.22 * r on both axes, giving a thin
  // four-pointed star.
  const star = polygon([
    [cx, cy - r],
    [cx + r * 0.22, cy - r * 0.22],
    [cx + r, cy],
    [cx + r * 0.22, cy + r * 0.22],
    [cx, cy + r],
    [cx - r * 0.22, cy + r * 0.22],
    [cx - r, cy],
    [cx - r * 0.22, cy - r * 0.22],
  ]);
  pen.fill(star, hex('#ffffff', alpha));
}

/**
 * Fills nearly the whole 100-unit board around (50, 50), so callers must hand over a pen scaled to
 * that board. The 48 disc under the 46 one leaves a dark edge 2 units wide.
 */
export function coin(pen: Pen): void {
  const deep = hex('#8a5208');
  pen.fill(circle(50, 50, 48), deep);
  pen.fill(
    circle(50, 50, 46),
    linearGradient(20, 10, 80, 90, [
      [0, hex('#fff0a0')],
      [0.45, hex('#f7c23c')],
      [1, hex('#c47e14')],
    ]),
  );
  // Milled rim.
  for (let i = 0; i < 48; i++) {
    const a = (i / 48) * Math.PI * 2;
    pen.fill(
      capsule(50 + Math.cos(a) * 41, 50 + Math.sin(a) * 41, 50 + Math.cos(a) * 44.5, 50 + Math.sin(a) * 44.5, 0.7),
      withAlpha(deep, 0.35),
    );
  }
  // Slightly larger than the inner face drawn next, so 1.5 units of it stay visible as a groove.
  pen.fill(circle(50, 50, 39.5), withAlpha(deep, 0.85));
  pen.fill(
    circle(50, 50, 38),
    radialGradient(40, 36, 52, [
      [0, hex('#ffe68a')],
      [0.6, hex('#f5b83a')],
      [1, hex('#d98f1e')],
    ]),
  );
  beetleEmblem(
    pen,
    linearGradient(40, 20, 60, 80, [
      [0, hex('#ffd85c')],
      [1, hex('#d58a16')],
    ]),
    deep,
  );
  pen.fill(
    intersect(circle(50, 50, 46), ellipse(34, 24, 28, 12, -0.6)),
    hex('#ffffff', 0.22),
  );
}

export function logo(): Canvas {
  return icon(256, 256, (pen) => {
    coin(pen);
    sparkle(pen, 78, 20, 9);
    sparkle(pen, 88, 33, 4.5, 0.8);
  }, 0.3);
}

export function launcherIcon(): Canvas {
  // Paints its own full-bleed background instead of using icon, so the square has no transparent
  // border. The beetle is rendered separately at the same size and laid over it at the origin.
  const size = 384;
  const c = new Canvas(size, size);
  const pen = Pen.on(c).at(0, 0, 0, size / 100);
  pen.fill(
    roundRect(0, 0, 100, 100, 0),
    radialGradient(38, 32, 80, [
      [0, hex('#9be36a')],
      [0.45, hex('#3fae4f')],
      [1, hex('#17552e')],
    ]),
  );
  // Soft leaf silhouettes around the edge give depth behind the beetle.
  for (const [x, y, a, s] of [
    [8, 82, -0.6, 1.2],
    [88, 86, 2.6, 1],
    [90, 14, -2.2, 0.9],
    [10, 16, 0.7, 0.8],
  ] as const) {
    const leaf = ellipse(x, y, 22 * s, 9 * s, a);
    pen.fill(leaf, hex('#0e3d1f', 0.35));
    // The vein reaches 18 * s each way from the centre along the leaf's angle, stopping inside its
    // half-length of 22 * s.
    pen.fill(capsule(x - Math.cos(a) * 18 * s, y - Math.sin(a) * 18 * s, x + Math.cos(a) * 18 * s, y + Math.sin(a) * 18 * s, 0.6), hex('#bff59a', 0.2));
  }
  // The glow falls to zero exactly at the circle's radius of 34, so the disc has no visible edge.
  pen.fill(circle(50, 52, 34), (x, y) => withAlpha(hex('#fff7c2'), 0.28 * smooth(34, 0, Math.hypot(x - 50, y - 52))));
  const bug = sprite((p) => drawScarab(p, { phase: 0.15 }), {
    size,
    scale: 2.55,
    angle: -Math.PI / 4,
    shadow: 0.45,
  });
  c.draw(bug);
  // Added after the beetle so the sparkles are never hidden by it.
  sparkle(pen, 73, 22, 6);
  sparkle(pen, 80, 31, 3, 0.8);
  sparkle(pen, 24, 70, 3.5, 0.7);
  return c;
}

// ---------------------------------------------------------------------------------------------
// Seed pictures for the backend: generic reward cards and offer tiles.

function gamepad(pen: Pen, body: RGBA, detail: RGBA): void {
  // The bar and two round grips are merged so that one outline surrounds the whole pad.
  const pad = union(
    roundRect(18, 34, 64, 30, 15),
    circle(28, 60, 13),
    circle(72, 60, 13),
  );
  pen.outlined(pad, vertical(body, 30, 74), shade(detail, 0.8), 2.4);
  // Both bars are centred on (32, 48.5), forming the direction cross.
  pen.fill(union(roundRect(24, 46, 16, 5, 1.5), roundRect(29.5, 40.5, 5, 16, 1.5)), detail);
  pen.fill(circle(66, 44, 3.6), hex('#ff6b6b'));
  pen.fill(circle(74, 50, 3.6), hex('#4dabf7'));
  pen.fill(circle(58, 50, 3.6), hex('#ffd43b'));
  pen.fill(circle(66, 56, 3.6), hex('#51cf66'));
}

type Emblem = (pen: Pen, colour: RGBA) => void;

/**
 * Emblems are drawn as if they had the full 100-unit board; rewardCard passes a pen that shrinks
 * them into its white disc.
 */
const REWARD_EMBLEMS: Record<string, Emblem> = {
  wallet: (pen, colour) => {
    // The coin comes first so the wallet, whose top is at y = 34, hides its lower part.
    pen.outlined(circle(62, 30, 13), vertical(hex('#ffc93c'), 17, 43), hex('#8a5208'), 2);
    pen.fill(textShape('P', 62, 30, 12, 0.22), hex('#8a5208'));
    pen.outlined(roundRect(16, 34, 68, 46, 8), vertical(colour, 34, 80), shade(colour, 0.5), 2.4);
    pen.outlined(roundRect(56, 48, 32, 18, 6), vertical(mix(colour, WHITE, 0.3), 48, 66), shade(colour, 0.5), 2);
    pen.fill(circle(65, 57, 3.4), WHITE);
  },
  // Keeps its red and gold whatever the card's colour is.
  gift: (pen) => giftBox(pen),
  play: (pen, colour) => {
    pen.outlined(
      offset(polygon([[34, 22], [34, 78], [80, 50]]), 4),
      vertical(colour, 20, 80),
      shade(colour, 0.5),
      2.4,
    );
    pen.fill(offset(polygon([[40, 32], [40, 48], [60, 40]]), 1), hex('#ffffff', 0.35));
  },
  game: (pen, colour) => gamepad(pen, colour, hex('#1d2733')),
  card: (pen, colour) => {
    const card = roundRect(12, 26, 76, 50, 7);
    pen.outlined(card, vertical(colour, 26, 76), shade(colour, 0.5), 2.4);
    // The stripe runs the full width and is clipped to the card shape.
    pen.fill(intersect(card, roundRect(12, 34, 76, 9, 0)), hex('#1d1d2b', 0.8));
    pen.outlined(roundRect(20, 50, 15, 11, 2.5), vertical(hex('#ffd56a'), 50, 61), hex('#8a5208'), 1.2);
    for (let i = 0; i < 3; i++) pen.fill(roundRect(42 + i * 13, 64, 10, 3.4, 1.7), hex('#ffffff', 0.7));
  },
};

export interface RewardCard {
  file: string;
  colour: string;
  /**
   * Needs upper-case letters that have a glyph, since other characters come out blank.
   */
  label: string;
  /**
   * Must name an entry of REWARD_EMBLEMS; with any other name the card's disc stays empty.
   */
  emblem: keyof typeof REWARD_EMBLEMS;
}

export const REWARD_CARDS: readonly RewardCard[] = [
  { file: 'paypal', colour: '#2a6fdb', label: 'PAY', emblem: 'wallet' },
  { file: 'amazon', colour: '#f08a24', label: 'GIFT', emblem: 'gift' },
  { file: 'google-play', colour: '#22a35a', label: 'PLAY', emblem: 'play' },
  { file: 'steam', colour: '#34495e', label: 'GAME', emblem: 'game' },
  { file: 'visa', colour: '#6a45c9', label: 'CARD', emblem: 'card' },
];

export function rewardCard(card: RewardCard): Canvas {
  const colour = hex(card.colour);
  return icon(
    240,
    260,
    (pen) => {
      // 100 units tall: the card is about 85 x 92.
      const w = 240 / 2.6;
      // The board is about 92.3 units wide, so the body measures 84.3 x 92 and leaves a margin for
      // the shadow.
      const body = roundRect(4, 3, w - 8, 92, 10);
      pen.outlined(
        body,
        linearGradient(0, 0, w, 100, [
          [0, mix(colour, WHITE, 0.25)],
          [1, shade(colour, 0.72)],
        ]),
        shade(colour, 0.45),
        1.2,
      );
      pen.fill(intersect(body, polygon([[4, 60], [w, 10], [w, 30], [4, 80]])), hex('#ffffff', 0.07));
      // Half a unit larger and one unit lower than the white disc, so it shows as a soft shadow
      // beneath it.
      pen.fill(circle(w / 2, 40, 26.5), hex('#000000', 0.15));
      pen.fill(circle(w / 2, 39, 26), hex('#ffffff', 0.96));
      const emblem = REWARD_EMBLEMS[card.emblem];
      // At scale 0.4 the emblem's board is 40 units across. Starting at w / 2 - 20 and 19, its
      // centre lands on (w / 2, 39), the centre of the white disc.
      emblem?.(pen.at(w / 2 - 20, 19, 0, 0.4), colour);
      // At height 11 a four-letter label is about 38 units wide, which fits the body easily.
      const label = textShape(card.label, w / 2, 80, 11, 0.2);
      pen.at(0.5, 0.8).fill(label, hex('#000000', 0.3));
      pen.fill(label, WHITE);
    },
    0.25,
  );
}

/**
 * Keyed by the file name of the tile. Like the reward emblems, these assume a full 100-unit board.
 */
const OFFER_EMBLEMS: Record<string, (pen: Pen, colour: RGBA) => void> = {
  survey: (pen, colour) => {
    pen.outlined(roundRect(24, 18, 52, 68, 7), WHITE, shade(colour, 0.5), 2);
    pen.outlined(roundRect(38, 12, 24, 12, 4), hex('#3b4a5a'), shade(colour, 0.4), 1.5);
    for (let i = 0; i < 3; i++) {
      // Three rows at y = 38, 53 and 68, each with a tick and a grey line of text.
      const y = 38 + i * 15;
      checkMark(pen, 37, y, 0.32, colour);
      pen.fill(roundRect(46, y - 2.5, 22, 5, 2.5), hex('#b8c4d0'));
    }
  },
  game: (pen) => gamepad(pen, WHITE, hex('#3b2a6b')),
  app: (pen, colour) => {
    pen.outlined(roundRect(28, 12, 44, 76, 9), WHITE, shade(colour, 0.5), 2);
    pen.fill(roundRect(33, 20, 34, 56, 3), mix(colour, WHITE, 0.75));
    for (let j = 0; j < 3; j++) {
      for (let i = 0; i < 2; i++) {
        // Two columns by three rows; the left column is slightly darker, at 0.9 against 1.
        pen.fill(roundRect(37 + i * 14, 24 + j * 16, 12, 12, 3.5), shade(colour, 0.9 + 0.1 * i));
      }
    }
    pen.fill(circle(50, 82, 2.6), mix(colour, WHITE, 0.5));
  },
  shopping: (pen, colour) => {
    // The handle is a whole ring drawn first; the bag then covers its lower half.
    pen.stroke(ellipse(50, 34, 12, 14), 5, WHITE);
    pen.outlined(roundRect(22, 34, 56, 52, 8), WHITE, shade(colour, 0.5), 2);
    pen.fill(circle(38, 44, 3.2), shade(colour, 0.8));
    pen.fill(circle(62, 44, 3.2), shade(colour, 0.8));
    pen.fill(roundRect(34, 62, 32, 6, 3), mix(colour, WHITE, 0.4));
  },
  quiz: (pen, colour) => {
    const q = textShape('?', 50, 50, 62, 0.28);
    // The shadow is the same glyph, shifted and filled before the white one.
    pen.at(1.5, 2.5).fill(q, withAlpha(shade(colour, 0.5), 0.6));
    pen.fill(q, WHITE);
  },
  video: (pen, colour) => {
    pen.outlined(roundRect(14, 22, 72, 52, 9), WHITE, shade(colour, 0.5), 2);
    playTriangle(pen, 51, 48, 0.7, colour);
    pen.fill(roundRect(36, 80, 28, 5, 2.5), WHITE);
  },
};

/**
 * Here file also selects the emblem, so renaming an entry means renaming its key in OFFER_EMBLEMS.
 */
export const OFFER_TILES: readonly { file: string; colour: string }[] = [
  { file: 'survey', colour: '#14a5a0' },
  { file: 'game', colour: '#7b52d6' },
  { file: 'app', colour: '#2f80ed' },
  { file: 'shopping', colour: '#e84a8a' },
  { file: 'quiz', colour: '#f2994a' },
  { file: 'video', colour: '#e5484d' },
];

export function offerTile(file: string, colourHex: string): Canvas {
  const colour = hex(colourHex);
  return icon(
    128,
    128,
    (pen) => {
      const tile = roundRect(3, 3, 94, 94, 22);
      pen.fill(
        tile,
        linearGradient(0, 0, 100, 100, [
          [0, mix(colour, WHITE, 0.3)],
          [1, shade(colour, 0.75)],
        ]),
      );
      pen.fill(intersect(tile, ellipse(30, 10, 70, 40, -0.3)), hex('#ffffff', 0.12));
      // The emblem shrinks to 72 units and starts at 14, so it ends at 86 and is centred on the
      // tile. An unknown name leaves the tile plain.
      OFFER_EMBLEMS[file]?.(pen.at(14, 14, 0, 0.72), colour);
    },
    0.2,
  );
}
