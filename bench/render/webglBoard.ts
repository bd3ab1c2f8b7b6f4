/*
 * Draws all insects with WebGL from one vertex array rebuilt on the page. webglBoard sets up the
 * program, atlas texture and vertex layout once, then runs a requestAnimationFrame loop. drawAll
 * and drawSprite only mark the board dirty; the loop turns the game's current state into triangles
 * when something is marked or a fade is running. Colours stay premultiplied by alpha from texture
 * upload to blending, and those settings have to change together.
 */
import { boardSizedCanvas } from './boardCanvas';
import type { Insect, InsectGame } from '../../src/game/gameRules';
import { ATLAS_CELL, ATLAS_HEIGHT, ATLAS_WIDTH, atlasCell } from '../../src/game/spriteAtlas';

import type { BoardRenderer } from './boardRenderer';

/**
 * Maps canvas pixels, y downwards, to clip space, y upwards. On a 390 × 844 canvas (0, 0) becomes
 * (-1, 1), the top left, and (195, 422) becomes (0, 0), the centre.
 */
const VERTEX = `
attribute vec2 a_pos;
attribute vec2 a_uv;
attribute float a_alpha;
uniform vec2 u_size;
varying vec2 v_uv;
varying float v_alpha;
void main() {
  v_uv = a_uv;
  v_alpha = a_alpha;
  gl_Position = vec4(a_pos / u_size * vec2(2.0, -2.0) + vec2(-1.0, 1.0), 0.0, 1.0);
}`;

/**
 * Multiplies all four channels, as premultiplied colour needs; scaling alpha alone would leave
 * fading insects too bright.
 */
const FRAGMENT = `
precision mediump float;
uniform sampler2D u_atlas;
varying vec2 v_uv;
varying float v_alpha;
void main() {
  gl_FragColor = texture2D(u_atlas, v_uv) * v_alpha;
}`;

function shader(gl: WebGLRenderingContext, type: number, source: string): WebGLShader {
  const s = gl.createShader(type)!;
  gl.shaderSource(s, source);
  gl.compileShader(s);
  if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(s) ?? '');
  return s;
}

/**
 * Position x and y, texture u and v, then alpha. The attribute offsets and the order of writes in
 * draw follow this layout.
 */
const FLOATS_PER_VERTEX = 5;

/**
 * One board-sized WebGL canvas: every insect is a textured quad cut from the atlas, so a frame
 * is one buffer upload and one draw call, and the drawing itself happens off the page's thread.
 */
export function webglBoard(
  board: HTMLElement,
  game: InsectGame,
  atlas: HTMLImageElement,
): BoardRenderer {
  const canvas = boardSizedCanvas(board);
  const { width, height } = canvas;
  const gl = canvas.getContext('webgl', { premultipliedAlpha: true, antialias: false })!;
  const program = gl.createProgram();
  gl.attachShader(program, shader(gl, gl.VERTEX_SHADER, VERTEX));
  gl.attachShader(program, shader(gl, gl.FRAGMENT_SHADER, FRAGMENT));
  gl.linkProgram(program);
  gl.useProgram(program);
  const texture = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, texture);
  // Acts on later uploads, so it has to precede texImage2D.
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, atlas);
  // The default minifying filter expects mipmaps, and none are made here; without this the texture
  // would sample as black.
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.uniform2f(gl.getUniformLocation(program, 'u_size'), width, height);
  gl.enable(gl.BLEND);
  gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  gl.viewport(0, 0, width, height);
  const buffer = gl.createBuffer();
  // vertexAttribPointer ties each attribute to the buffer bound at that moment, so the binding
  // comes first.
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  // In bytes: 5 floats of 4 bytes make 20, with the texture coordinates at byte 8 and alpha at
  // byte 16.
  const stride = FLOATS_PER_VERTEX * 4;
  const attribute = (name: string, size: number, offset: number) => {
    const at = gl.getAttribLocation(program, name);
    gl.enableVertexAttribArray(at);
    gl.vertexAttribPointer(at, size, gl.FLOAT, false, stride, offset * 4);
  };
  attribute('a_pos', 2, 0);
  attribute('a_uv', 2, 2);
  attribute('a_alpha', 1, 4);
  let data = new Float32Array(0);

  const fades = new Map<Insect, { from: number; to: number; at: number }>();
  let dirty = true;
  // Two triangles sharing a diagonal, each corner as offset from the centre and position within
  // the atlas cell.
  const corners = [
    [-0.5, -0.5, 0, 0],
    [0.5, -0.5, 1, 0],
    [0.5, 0.5, 1, 1],
    [-0.5, -0.5, 0, 0],
    [0.5, 0.5, 1, 1],
    [-0.5, 0.5, 0, 1],
  ] as const;
  const draw = (now: number) => {
    requestAnimationFrame(draw);
    if (!dirty && fades.size === 0) return;
    dirty = false;
    const needed = game.insects.length * 6 * FLOATS_PER_VERTEX;
    // Reallocated when the number of insects changes; three insects need 3 × 6 × 5 = 90 floats.
    if (data.length !== needed) data = new Float32Array(needed);
    let at = 0;
    for (const insect of game.insects) {
      const target = insect.alive ? 1 : 0;
      let fade = fades.get(insect);
      if (!fade || fade.to !== target) {
        fade = { from: fade ? fade.to : target, to: target, at: now };
        fades.set(insect, fade);
      }
      const t = Math.min(1, (now - fade.at) / 500);
      const alpha = fade.from + (fade.to - fade.from) * t;
      if (t >= 1) fades.delete(insect);
      // Puts a just finished fade back as a settled entry, which lasts another 500 ms; once the
      // map is empty, an unmarked board is no longer redrawn.
      if (t >= 1 && fade.from !== fade.to) fades.set(insect, { from: target, to: target, at: now });
      const cell = atlasCell(insect.frame);
      const edge = insect.size * insect.scale;
      const cx = insect.x + edge / 2;
      const cy = insect.y + edge / 2;
      // The edge is folded into both factors. With edge 40 and a quarter turn, cos is 0 and sin
      // 40, so the top-left corner lands at cx + 20, cy - 20: clockwise on screen, as CSS rotates.
      const cos = Math.cos(insect.angle) * edge;
      const sin = Math.sin(insect.angle) * edge;
      for (const [dx, dy, u, v] of corners) {
        data[at++] = cx + dx * cos - dy * sin;
        data[at++] = cy + dx * sin + dy * cos;
        data[at++] = ((cell?.x ?? 0) + u * ATLAS_CELL) / ATLAS_WIDTH;
        data[at++] = ((cell?.y ?? 0) + v * ATLAS_CELL) / ATLAS_HEIGHT;
        // An unknown frame still fills its six vertices but is invisible, which keeps the vertex
        // count in drawArrays right.
        data[at++] = cell ? alpha : 0;
      }
    }
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.bufferData(gl.ARRAY_BUFFER, data, gl.DYNAMIC_DRAW);
    gl.drawArrays(gl.TRIANGLES, 0, game.insects.length * 6);
  };
  requestAnimationFrame(draw);
  const mark = () => {
    dirty = true;
  };
  return { drawAll: mark, drawSprite: mark };
}
