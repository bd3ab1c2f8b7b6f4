/*
 * Paints two insects seen from above, built up from simple shapes, and turns them into square
 * sprite canvases. A frame function converts a frame number into a pose, a draw function paints
 * the insect through a pen, and `sprite` puts splat, shadow and insect together and fades the
 * result if asked. Painting runs back to front, so the order of fills decides which part covers
 * which. Both insects share the leg builder and the dome and limb shading, which all assume one
 * fixed light. Random details come from fixed seeds, so frames of one animation agree with each
 * other.
 */
import type { Paint, RGBA, Shape } from './raster';
import {
  Canvas,
  Pen,
  capsule,
  circle,
  clamp,
  ellipse,
  hex,
  lerp,
  mix,
  offset,
  polygon,
  polyline,
  shade,
  smooth,
  union,
  withAlpha,
} from './raster';
import { between, rng } from './random';

// Insects are drawn from above in local units (about a pixel at scale 1), head towards +x.

const TAU = Math.PI * 2;
/**
 * The trigonometry and the pen rotations here work in radians, while the tables and constants are
 * written in degrees.
 */
const deg = (d: number): number => (d * Math.PI) / 180;

/** Where in its life the insect is: walk phase 0..1, and how far into dying (0 = alive). */
export interface Pose {
  /**
   * One unit is a full cycle. The sines that use it run a whole number of turns (1, 2 or 3) per
   * unit, so phase 1 gives the same picture as phase 0 and a loop closes without a jump.
   */
  phase: number;
  death?: number;
}

// Light comes from the front-left of the insect, slightly above.
const LIGHT = normalise([0.45, -0.55, 0.7]);
/**
 * Halfway between the light and the viewer, who looks straight down along z. Comparing normals
 * with it places the highlight, and it needs `LIGHT` to be set first.
 */
const HALF = normalise([LIGHT[0], LIGHT[1], LIGHT[2] + 1]);

/**
 * Being a function declaration it is hoisted, which the constants above rely on. A zero vector
 * would divide by zero and give NaN, so callers must pass some length.
 */
function normalise(v: readonly [number, number, number]): [number, number, number] {
  const l = Math.hypot(v[0], v[1], v[2]);
  return [v[0] / l, v[1] / l, v[2] / l];
}

/**
 * Shading of an ellipsoid dome seen from above: a rim colour towards the edge, diffuse light
 * and a glossy highlight. `tint` lets callers vary the base colour across the dome (stripes).
 */
function dome(
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  base: RGBA,
  rim: RGBA,
  gloss = 0.9,
  tint?: (x: number, y: number) => RGBA,
): Paint {
  // The point is rescaled so that the ellipse becomes a unit circle, and the missing height of the
  // normal then follows from the sphere equation.
  return (x, y) => {
    const nx = (x - cx) / rx;
    const ny = (y - cy) / ry;
    // Shapes may reach past the ellipse, as the gaster's tail does. There the term goes negative,
    // and without the clamp the square root would be NaN; with it such points take the pure rim
    // colour.
    const nz = Math.sqrt(Math.max(0, 1 - nx * nx - ny * ny));
    // The 0.05 keeps z above zero, so even at the rim the normal tilts slightly towards the
    // viewer.
    const n = normalise([nx * 0.9, ny * 0.9, nz + 0.05]);
    const diffuse = Math.max(0, n[0] * LIGHT[0] + n[1] * LIGHT[1] + n[2] * LIGHT[2]);
    // The high exponent shrinks the highlight to a small spot: a match of 0.95 already drops to
    // about 0.24.
    const spec = Math.pow(Math.max(0, n[0] * HALF[0] + n[1] * HALF[1] + n[2] * HALF[2]), 28);
    const b = tint ? tint(x, y) : base;
    // Halfway out along one axis nz is 0.87, which still gives about 90% base colour, so the rim
    // tone gathers near the edge. Brightness runs from 0.5 in shadow to 1.25 facing the light.
    const c = shade(mix(rim, b, Math.pow(nz, 0.7)), 0.5 + 0.75 * diffuse);
    // The clamp matters because gloss may exceed 1, as it does for the wasp's eyes (1.2).
    return mix(c, [1, 1, 0.94, 1], clamp(spec * gloss));
  };
}

/** Round-limb shading: lighter along the middle of a capsule, darker at its sides. */
function limb(dark: RGBA, light: RGBA, radius: number): Paint {
  // `d` is the distance to the shape's edge, negative inside. The light colour peaks at 85% once a
  // point lies `radius` deep.
  return (_x, _y, d) => mix(dark, light, clamp(-d / radius) * 0.85);
}

/**
 * One pair of legs. Lengths and angles belong to the three segments, radii to the four joints, so
 * `radii` needs one entry more than `lengths`.
 */
interface LegSpec {
  /** Joint on the body (for the +y side). */
  base: readonly [number, number];
  /** Directions of femur, tibia and foot in degrees: 0 = forward, 90 = straight out. */
  angles: readonly [number, number, number];
  lengths: readonly [number, number, number];
  radii: readonly [number, number, number, number];
  /** Tripod group: legs of one group swing together, the other group half a cycle later. */
  group: 0 | 1;
}

/** Legs of the +y side; the -y side mirrors them with the opposite tripod group. */
function legChain(
  spec: LegSpec,
  side: 1 | -1,
  phase: number,
  swing: number,
  curl: number,
  twitch: number,
): [number, number][] {
  // Flipping the group on the -y side gives the tripod: with groups 0, 1, 0 down the body, the
  // front and rear legs of one side move with the middle leg of the other.
  const group = side === 1 ? spec.group : 1 - spec.group;
  const p = TAU * (phase + group * 0.5);
  // Stance pushes the leg back slowly, the lifted swing brings it forward; a sine reads well.
  const delta = deg(swing) * Math.sin(p) + deg(twitch);
  // Positive only between a quarter and three quarters of the leg's cycle. In that span `delta`
  // falls from +swing to -swing, and since smaller angles point forward, the leg travels forward
  // exactly while it is lifted.
  const lift = Math.max(0, -Math.cos(p));
  const [fa, ta, sa] = spec.angles;
  // Dead legs fold in towards the body, claws tucked back.
  const fold = deg(150) * curl;
  const angles = [
    lerp(deg(fa), deg(90), curl * 0.5) + delta,
    deg(ta) + delta * 1.1 + deg(12) * lift + fold,
    deg(sa) + delta * 1.2 + deg(18) * lift + fold * 1.4,
  ];
  // Shortens tibia and foot only. A raised leg seen from above looks shorter (0.86 at full lift),
  // and a fully curled one shrinks to 0.7; the femur loses at most 15%, and only through curl.
  const shrink = (1 - 0.14 * lift) * (1 - 0.3 * curl);
  const pts: [number, number][] = [[spec.base[0], spec.base[1] * side]];
  // The chain is worked out on the +y side and mirrored as each point is stored, so the same
  // angles serve both sides.
  let [x, y] = [spec.base[0], spec.base[1]];
  for (let i = 0; i < 3; i++) {
    const a = angles[i] ?? 0;
    const l = (spec.lengths[i] ?? 0) * (i === 0 ? 1 - 0.15 * curl : shrink);
    x += Math.cos(a) * l;
    y += Math.sin(a) * l;
    pts.push([x, y * side]);
  }
  return pts;
}

/**
 * Neighbouring capsules share the radius at their joint, so the leg tapers without steps. Joining
 * them into one shape lets the outline run round the whole leg rather than round each segment.
 */
function legShape(pts: [number, number][], radii: readonly number[]): Shape {
  const parts: Shape[] = [];
  for (let i = 1; i < pts.length; i++) {
    const a = pts[i - 1];
    const b = pts[i];
    if (a && b) parts.push(capsule(a[0], a[1], b[0], b[1], radii[i - 1] ?? 1, radii[i] ?? 1));
  }
  return union(...parts);
}

function drawLegs(
  pen: Pen,
  specs: readonly LegSpec[],
  pose: Pose,
  swing: number,
  colours: { dark: RGBA; light: RGBA; outline: RGBA },
  extra?: (pts: [number, number][], side: 1 | -1, index: number) => void,
): void {
  const death = pose.death ?? 0;
  // The legs are fully folded at death 0.6, well before the end of the animation.
  const curl = smooth(0, 0.6, death);
  const legs: { pts: [number, number][]; side: 1 | -1; index: number }[] = [];
  specs.forEach((spec, index) => {
    for (const side of [1, -1] as const) {
      // Dying legs kick a little before they curl up.
      const twitch = death > 0 ? 14 * Math.sin(death * 40 + index * 2 + side) * (1 - curl) : 0;
      legs.push({
        pts: legChain(spec, side, pose.phase, swing * (1 - death), curl, twitch),
        side,
        index,
      });
    }
  });
  // All outlines go down before any leg is filled; in a single pass the outline of a later leg
  // would cut across the fill of an earlier one.
  for (const { pts, index } of legs) {
    const spec = specs[index];
    if (!spec) continue;
    pen.fill(offset(legShape(pts, spec.radii), 1.1), colours.outline);
  }
  for (const { pts, side, index } of legs) {
    const spec = specs[index];
    if (!spec) continue;
    // The knee radius sets the shading depth for the whole leg, so the thinner foot cannot reach
    // the full light tone and stays darker.
    const r = spec.radii[1] ?? 1;
    pen.fill(legShape(pts, spec.radii), limb(colours.dark, colours.light, r));
    // Runs after this leg is filled, so whatever the callback paints lands on top of it.
    extra?.(pts, side, index);
  }
}

// ---------------------------------------------------------------------------------------------
// The collectable one: a round, glossy green-and-gold scarab.

const SCARAB_LEGS: readonly LegSpec[] = [
  {
    base: [20, 9],
    angles: [62, 28, 14],
    lengths: [14, 16, 9],
    radii: [2.6, 2.4, 1.8, 1.1],
    group: 0,
  },
  {
    base: [8, 12],
    angles: [102, 128, 150],
    lengths: [15, 17, 9],
    radii: [2.8, 2.4, 1.7, 1.1],
    group: 1,
  },
  {
    base: [-2, 12],
    angles: [136, 158, 172],
    lengths: [17, 20, 10],
    radii: [3, 2.5, 1.8, 1.1],
    group: 0,
  },
];

const SCARAB = {
  outline: hex('#0f2410'),
  shell: hex('#3cc35a'),
  shellRim: hex('#0b5a3a'),
  gold: hex('#f7d04a'),
  thorax: hex('#5ccf5c'),
  head: hex('#2f8a3e'),
  legDark: hex('#14200c'),
  legLight: hex('#8fae3e'),
};

/**
 * Paints legs, antennae, head, elytra, pronotum, gloss and cracks in that order, each over the
 * last. Death acts through `squash`, which flattens and dulls the body, while the walking motions
 * fade by `1 - death`.
 */
export function drawScarab(pen: Pen, pose: Pose): void {
  const death = pose.death ?? 0;
  const sway = deg(3) * Math.sin(TAU * pose.phase) * (1 - death);
  // The crushing is complete at death 0.35; later frames change only the legs, the cracks and what
  // the caller adds.
  const squash = smooth(0, 0.35, death);
  // The body spreads more sideways (up to 20%) than lengthwise (6%), as if pressed flat.
  // Everything below is painted through this pen, so legs and cracks stretch along with the shell.
  const body = pen.at(0, 0, sway, 1 + 0.06 * squash, 1 + 0.2 * squash);
  // Leaves the colour as it is at squash 0 and moves it 60% towards a darker, olive-tinged version
  // at squash 1.
  const dull = (c: RGBA): RGBA => mix(c, shade(mix(c, hex('#6b6b3a'), 0.5), 0.8), squash * 0.6);

  drawLegs(body, SCARAB_LEGS, pose, 16, {
    dark: SCARAB.legDark,
    light: SCARAB.legLight,
    outline: SCARAB.outline,
  });

  // Clubbed antennae that twitch on their own rhythm.
  for (const side of [1, -1] as const) {
    // Adding `side` inside the sine puts the two antennae out of step, so they do not twitch as
    // mirror images.
    const tw = deg(8) * Math.sin(TAU * pose.phase * 2 + side) * (1 - death);
    const a = deg(28) + tw + deg(40) * squash;
    const x0 = 38;
    const y0 = 6 * side;
    const x1 = x0 + Math.cos(a) * 10;
    const y1 = y0 + Math.sin(a) * 10 * side;
    body.fill(capsule(x0, y0, x1, y1, 2.1, 1.7), SCARAB.outline);
    body.fill(capsule(x0, y0, x1, y1, 1.1, 0.8), SCARAB.legLight);
    // The club is a fan of three leaves 22 degrees apart, shaded 0.8, 0.9 and 1.0 so that they
    // stay distinct.
    for (let k = -1; k <= 1; k++) {
      const fa = a + deg(22) * k;
      const cx = x1 + Math.cos(fa) * 3.2;
      const cy = y1 + Math.sin(fa) * 3.2 * side;
      const leaf = ellipse(cx, cy, 3.4, 1.5, fa * side);
      body.outlined(leaf, shade(SCARAB.legLight, 0.9 + 0.1 * k), SCARAB.outline, 0.9);
    }
  }

  // Head with a shovel-like clypeus.
  const head = union(ellipse(33, 0, 8.5, 11), ellipse(39, 0, 4.5, 8));
  // The flat outlined shape comes first and the dome is then painted over its inside, leaving the
  // outline visible.
  body.outlined(head, dull(SCARAB.head), SCARAB.outline, 1.6);
  body.fill(head, dome(33, -2, 11, 12, dull(SCARAB.head), shade(SCARAB.head, 0.5), 0.6));
  for (const side of [1, -1]) {
    body.fill(circle(31, 8.5 * side, 2.6), hex('#101010'));
    // The glint is moved by -0.8 in y on both eyes, not mirrored, because the light comes from one
    // side.
    body.fill(circle(31.8, 8.5 * side - 0.8, 0.9), hex('#ffffff', 0.9));
  }

  // Elytra: one dome with a seam, faint grooves and gold rims.
  const ecx = -10;
  const erx = 31;
  const ery = 25;
  const elytra = ellipse(ecx, 0, erx, ery);
  const shell = dull(SCARAB.shell);
  body.outlined(elytra, shell, SCARAB.outline, 1.8);
  body.fill(
    elytra,
    dome(ecx, 0, erx, ery, shell, mix(dull(SCARAB.shellRim), dull(SCARAB.gold), 0.35), 1, (x, y) => {
      // `r` is 0 at the middle of the shell and 1 on its edge. Gold starts at 0.6 and is complete
      // at 0.97, so it forms a ring.
      const r = Math.hypot((x - ecx) / erx, y / ery);
      return mix(shell, dull(SCARAB.gold), smooth(0.6, 0.97, r));
    }),
  );
  for (const k of [0.38, 0.7]) {
    for (const side of [1, -1]) {
      const pts: [number, number][] = [];
      for (let x = ecx + erx * 0.55; x >= ecx - erx * 0.8; x -= 3) {
        const u = (x - ecx) / erx;
        // Each groove is the shell's own outline with its half-width scaled by `k`, so it curves
        // along with the edge. At the middle of the shell the two lie 9.5 and 17.5 units from the
        // seam.
        pts.push([x, side * k * ery * Math.sqrt(Math.max(0, 1 - u * u))]);
      }
      body.fill(polyline(pts, 0.5), withAlpha(SCARAB.outline, 0.16));
    }
  }
  // The front end of the seam, at x = 12, disappears under the pronotum painted next, which begins
  // at x = 5.
  body.fill(capsule(ecx - erx + 2, 0, 12, 0, 0.9), withAlpha(SCARAB.outline, 0.85));
  body.fill(capsule(ecx - erx + 6, -1.4, 10, -1.4, 0.5), hex('#c9f59a', 0.5));

  // Pronotum (the shield behind the head), overlapping the front of the elytra.
  const pro = ellipse(17, 0, 12, 19);
  body.outlined(pro, dull(SCARAB.thorax), SCARAB.outline, 1.6);
  body.fill(
    pro,
    dome(17, 0, 12, 19, dull(SCARAB.thorax), dull(SCARAB.shellRim), 1, (x, y) =>
      mix(dull(SCARAB.thorax), dull(SCARAB.gold), smooth(0.6, 1, Math.hypot((x - 17) / 12, y / 19))),
    ),
  );
  // Cartoon gloss streaks sell the shine at thumbnail size.
  const gloss = 1 - squash * 0.7;
  // The streaks weaken to 30% of their strength as the shell is crushed.
  body.fill(ellipse(ecx + 4, -ery * 0.5, 15, 3.4, deg(-4)), hex('#ffffff', 0.55 * gloss));
  body.fill(ellipse(ecx + 2, ery * 0.52, 10, 2, deg(4)), hex('#ffffff', 0.2 * gloss));
  body.fill(ellipse(19.5, -8, 3, 6.5, deg(15)), hex('#ffffff', 0.6 * gloss));
  body.fill(ellipse(35, -4, 2.4, 3.2, deg(20)), hex('#ffffff', 0.35 * gloss));

  // Cracks spread over the shell as it is crushed.
  if (death > 0) {
    // A fixed seed, restarted on each call, gives the same cracks in every death frame, so they
    // appear to grow rather than jump about.
    const r = rng(7);
    const crack = smooth(0.05, 0.5, death);
    for (let i = 0; i < 5; i++) {
      const a = between(r, 0, TAU);
      // The random length is drawn first and scaled afterwards, so the number of draws does not
      // depend on how far the crack has grown.
      const len = between(r, 12, 22) * crack;
      const pts: [number, number][] = [[ecx + between(r, -6, 6), between(r, -6, 6)]];
      let ang = a;
      for (let s = 0; s < 3; s++) {
        const last = pts[pts.length - 1] ?? [0, 0];
        ang += between(r, -0.6, 0.6);
        pts.push([last[0] + (Math.cos(ang) * len) / 3, last[1] + (Math.sin(ang) * len) / 3]);
      }
      // Skips only the painting of very short cracks. The random numbers are already used by then,
      // so the remaining cracks keep their places.
      if (len > 0.5) body.fill(polyline(pts, 0.8), withAlpha(SCARAB.outline, 0.8 * crack));
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The one to avoid: a red-and-black wasp with a stinger, long legs and smoky wings.

const WASP_LEGS: readonly LegSpec[] = [
  {
    base: [17, 5],
    angles: [70, 38, 22],
    lengths: [13, 15, 11],
    radii: [1.9, 1.6, 1.2, 0.8],
    group: 0,
  },
  {
    base: [12, 7],
    angles: [100, 122, 140],
    lengths: [15, 18, 12],
    radii: [2, 1.6, 1.2, 0.8],
    group: 1,
  },
  {
    base: [7, 6],
    angles: [128, 150, 166],
    lengths: [18, 21, 13],
    radii: [2.1, 1.7, 1.2, 0.8],
    group: 0,
  },
];

const WASP = {
  outline: hex('#1d0306'),
  red: hex('#e8322e'),
  redRim: hex('#7a0a12'),
  black: hex('#2b2428'),
  blackRim: hex('#050304'),
  legDark: hex('#120a0c'),
  legLight: hex('#6a4a50'),
};

/**
 * Works like the scarab, with its own layering: the stinger lies under the gaster, the wings over
 * gaster and waist, and the thorax over the wing roots. Moving a block changes what hides what.
 */
export function drawWasp(pen: Pen, pose: Pose): void {
  const death = pose.death ?? 0;
  const sway = deg(2.5) * Math.sin(TAU * pose.phase) * (1 - death);
  const squash = smooth(0, 0.35, death);
  const body = pen.at(0, 0, sway, 1 + 0.05 * squash, 1 + 0.22 * squash);

  drawLegs(
    body,
    WASP_LEGS,
    pose,
    22,
    { dark: WASP.legDark, light: WASP.legLight, outline: WASP.outline },
    (pts) => {
      // Red knees make the long legs read at small sizes.
      const knee = pts[1];
      // Point 0 is the body joint, so point 1 is where femur and tibia meet.
      if (knee) body.fill(circle(knee[0], knee[1], 1.9), WASP.red);
    },
  );

  // Elbowed antennae, waving.
  for (const side of [1, -1] as const) {
    const tw = deg(10) * Math.sin(TAU * pose.phase + side * 1.3) * (1 - death);
    const a1 = deg(40) + tw + deg(50) * squash;
    // The outer segment has its own absolute angle and one and a half times the wave, so the tip
    // swings further than the base.
    const a2 = deg(-5) + tw * 1.5 + deg(70) * squash;
    const p0: [number, number] = [36, 4 * side];
    const p1: [number, number] = [p0[0] + Math.cos(a1) * 11, p0[1] + Math.sin(a1) * 11 * side];
    const p2: [number, number] = [p1[0] + Math.cos(a2) * 13, p1[1] + Math.sin(a2) * 13 * side];
    // Both segments are joined before the outline is added, so no dark line crosses the elbow.
    const ant = union(capsule(...p0, ...p1, 1.5, 1.2), capsule(...p1, ...p2, 1.2, 0.8));
    body.fill(offset(ant, 0.9), WASP.outline);
    body.fill(ant, limb(WASP.legDark, WASP.legLight, 1.2));
  }

  // Mandibles.
  for (const side of [1, -1]) {
    const m = polygon([
      [37, 3 * side],
      [43, 6 * side],
      [46.5, 2.5 * side],
      [44, 0.8 * side],
      [42, 3.2 * side],
    ]);
    body.outlined(m, hex('#3a1a10'), WASP.outline, 0.9);
  }

  // Gaster with black bands and the stinger.
  const gx = -24;
  const grx = 21;
  const gry = 14.5;
  // Runs from x = -42 to a tip at -57. The gaster, painted afterwards, reaches back to -48 and
  // hides the base.
  const stinger = polygon([
    [gx - grx + 3, -3.2],
    [gx - grx - 12, 0],
    [gx - grx + 3, 3.2],
  ]);
  body.outlined(stinger, hex('#1a1214'), WASP.outline, 1);
  body.fill(capsule(gx - grx + 2, -0.6, gx - grx - 8, 0, 0.6), hex('#8a7a80', 0.8));
  // The second, narrower ellipse stretches the rear into a taper from x = -45 to -48.
  const gaster = union(ellipse(gx, 0, grx, gry), ellipse(gx - 12, 0, 12, 9));
  body.outlined(gaster, WASP.red, WASP.outline, 1.7);
  const band = (x: number): number => {
    // `t` is 0 at the front end (x = -3) and grows backwards, reaching 1 at x = -51. The sine then
    // peaks every 15 units: x = -10.5 is the middle of a black band, x = -18 is red again, and x =
    // -25.5 is black.
    const t = (x - (gx + grx)) / -(grx * 2 + 6);
    return smooth(0.4, 0.6, Math.abs(Math.sin(t * Math.PI * 3.2)));
  };
  body.fill(
    gaster,
    dome(gx, 0, grx, gry, WASP.red, WASP.redRim, 1, (x) => mix(WASP.red, WASP.black, band(x))),
  );

  // Waist.
  body.outlined(capsule(-3, 0, 5, 0, 2.6, 3.2), WASP.black, WASP.outline, 1.2);

  // Smoky wings, folded back over the gaster; they shiver a little.
  for (const side of [1, -1]) {
    // Three shivers per walk cycle, with the two wings out of step.
    const flick = deg(4) * Math.sin(TAU * pose.phase * 3 + side) * (1 - death);
    // At rest the wing points backwards, 22 degrees off the body axis; crushing splays it by
    // another 25.
    const a = (Math.PI - deg(22) - flick - deg(25) * squash) * side;
    // The centre lies 17 units from the root at (8, 2 * side), which equals the half-length of the
    // ellipse, so the wing's end sits on the root and it turns about that point.
    const cx = 8 + Math.cos(a) * 17;
    const cy = Math.sin(a) * 17 + 2 * side;
    const wing = ellipse(cx, cy, 17, 5.5, a);
    // Outline and membrane are both translucent, which lets the gaster's bands show through.
    body.fill(offset(wing, 0.9), withAlpha(WASP.outline, 0.55));
    body.fill(wing, (x, y) => {
      const u = Math.hypot(x - 8, y) / 40;
      return mix(hex('#f2f6ff', 0.42), hex('#9aa8c8', 0.3), u);
    });
    const vx = Math.cos(a);
    const vy = Math.sin(a);
    const vein = polyline(
      [
        [8 + vx * 3, vy * 3 + 2 * side],
        [8 + vx * 26, vy * 26 + 2 * side - side * 2],
      ],
      0.45,
    );
    body.fill(vein, hex('#2a1a22', 0.45));
    body.fill(ellipse(cx + vx * 4, cy + vy * 4 - 1.5, 9, 1.6, a), hex('#ffffff', 0.35));
  }

  // Thorax and head.
  const thorax = ellipse(13, 0, 11, 8.5);
  // Covers the wing roots and the rear part of the wasp's waist, so this has to follow both.
  body.outlined(thorax, WASP.red, WASP.outline, 1.6);
  body.fill(thorax, dome(13, 0, 11, 8.5, WASP.red, WASP.redRim));
  body.fill(ellipse(13, 0, 4, 2.2), withAlpha(WASP.black, 0.7));
  const head = ellipse(29, 0, 8.5, 10);
  body.outlined(head, WASP.red, WASP.outline, 1.6);
  body.fill(head, dome(29, 0, 8.5, 10, WASP.red, WASP.redRim));
  for (const side of [1, -1]) {
    const eye = ellipse(30.5, 6.6 * side, 4.6, 3.2, deg(-20) * side);
    body.fill(eye, dome(30.5, 6.6 * side, 4.6, 3.2, hex('#2a2a2e'), hex('#000000'), 1.2));
    body.fill(circle(32, 6 * side - 1, 1), hex('#ffffff', 0.85));
  }
  // Angry brow: reads as "danger" even at small sizes.
  for (const side of [1, -1]) {
    // The two strokes draw closer together towards the front, which makes the frown.
    body.fill(capsule(27, 3.8 * side, 34, 2.2 * side, 0.9), withAlpha(WASP.outline, 0.9));
  }
}

// ---------------------------------------------------------------------------------------------

/** Irregular goo under a crushed insect, spreading with `t` (0..1). */
export function drawSplat(pen: Pen, seed: number, t: number, goo: RGBA, dark: RGBA): void {
  // Nothing is drawn before the splat starts, which also avoids ellipses of zero size.
  if (t <= 0) return;
  const r = rng(seed);
  // Fast at first, then settling: `t` = 0.5 already gives 0.875 of the full spread. Values above 1
  // are clamped, so callers may overshoot.
  const grow = 1 - Math.pow(1 - clamp(t), 3);
  const blobs: Shape[] = [ellipse(-6, 0, 40 * grow, 33 * grow)];
  for (let i = 0; i < 11; i++) {
    const a = between(r, 0, TAU);
    // Growth is multiplied in after the draw, so with one seed each droplet keeps its direction
    // and slides outwards from frame to frame.
    const dist = between(r, 36, 56) * grow;
    const size = between(r, 3, 7.5) * (0.4 + 0.6 * grow);
    const x = -6 + Math.cos(a) * dist;
    const y = Math.sin(a) * dist * 0.85;
    blobs.push(circle(x, y, size));
    // A tapering thread from 40% of the way out ties each droplet to the puddle.
    blobs.push(capsule(-6 + Math.cos(a) * dist * 0.4, y * 0.4, x, y, size * 0.45, size * 0.3));
  }
  const splat = union(...blobs);
  pen.fill(offset(splat, 1.2), dark);
  // Brightening begins 1 unit inside the edge and is complete at 5, with half the effect on the +y
  // side, away from the light.
  pen.fill(splat, (x, y, d) => mix(goo, shade(goo, 1.25), smooth(-1, -5, d) * (y < 0 ? 1 : 0.5)));
  // The glints carry on with the same random sequence, so changing the number of droplets or draws
  // above moves them too.
  for (let i = 0; i < 5; i++) {
    const a = between(r, 0, TAU);
    const dist = between(r, 30, 40) * grow;
    pen.fill(
      ellipse(-6 + Math.cos(a) * dist, Math.sin(a) * dist, 2.6 * grow, 1.4 * grow, a),
      hex('#ffffff', 0.45),
    );
  }
}

/**
 * `size` is the side of the square in pixels, and `scale` is how many pixels one local unit
 * covers.
 */
export interface SpriteOptions {
  size: number;
  scale: number;
  /**
   * In radians, and applied to the splat as well as the insect.
   */
  angle?: number;
  /** Drawn beneath the insect and its shadow (the splat). */
  under?: (pen: Pen) => void;
  opacity?: number;
  shadow?: number;
}

/** An insect centred on a transparent square with a soft shadow that lifts it off the ground. */
export function sprite(draw: (pen: Pen) => void, o: SpriteOptions): Canvas {
  // The insect gets a canvas of its own because the shadow is taken from this layer; painted
  // together with the splat, the splat would cast one too.
  const layer = new Canvas(o.size, o.size);
  const centre = o.size / 2;
  draw(Pen.on(layer).at(centre, centre, o.angle ?? 0, o.scale));
  const out = new Canvas(o.size, o.size);
  if (o.under) o.under(Pen.on(out).at(centre, centre, o.angle ?? 0, o.scale));
  // For a size of 144 this is 4, so the shadow falls 4 pixels across and 5 down.
  const lift = Math.round(o.size * 0.025);
  out.shadowOf(layer, lift, lift + 1, o.size * 0.02, [0.05, 0.03, 0, o.shadow ?? 0.4]);
  // Comes last, giving the stack splat, shadow, insect.
  out.draw(layer);
  if ((o.opacity ?? 1) >= 1) return out;
  // Fading the finished picture as a whole keeps the splat from showing through the insect, as it
  // would if each layer were faded by itself.
  const faded = new Canvas(o.size, o.size);
  faded.draw(out, o.opacity);
  return faded;
}

export const SPRITE_SIZE = 144;

/**
 * Dividing by `frames` leaves out phase 1, which would repeat phase 0: 8 frames run from 0 to
 * 0.875. `frames` must not be zero.
 */
export function hero0Frame(frame: number, frames: number): Canvas {
  return sprite((pen) => drawScarab(pen, { phase: frame / frames }), {
    size: SPRITE_SIZE,
    scale: 1.18,
  });
}

export function hero1Frame(frame: number, frames: number): Canvas {
  return sprite((pen) => drawWasp(pen, { phase: frame / frames }), {
    size: SPRITE_SIZE,
    scale: 1.12,
  });
}

export function hero0DeathFrame(frame: number, frames: number): Canvas {
  // Counting from 1 means the first frame already shows some damage and the last one reaches
  // exactly 1.
  const t = (frame + 1) / frames;
  return sprite((pen) => drawScarab(pen, { phase: 0, death: t }), {
    size: SPRITE_SIZE,
    scale: 1.18,
    // The splat is full size at about t = 0.77. Fading starts at 0.5, so t = 0.75 gives an opacity
    // of 0.56, and the last frame keeps 0.12.
    under: (pen) => drawSplat(pen, 11, t * 1.3, hex('#b5d83a'), hex('#4f6a12', 0.9)),
    opacity: t < 0.5 ? 1 : lerp(1, 0.12, (t - 0.5) / 0.5),
    shadow: 0.4 * (1 - smooth(0, 0.5, t)),
  });
}

/**
 * A single still. Death 0.75 lies past the points where squash (0.35) and curl (0.6) are complete,
 * so the wasp is flat and folded with no kick left, and it stays opaque.
 */
export function hero1DeathFrame(): Canvas {
  return sprite((pen) => drawWasp(pen, { phase: 0, death: 0.75 }), {
    size: SPRITE_SIZE,
    scale: 1.12,
    under: (pen) => drawSplat(pen, 23, 1, hex('#eaa62c'), hex('#6a3a08', 0.9)),
    shadow: 0.1,
  });
}
