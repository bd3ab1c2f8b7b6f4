/** A canvas covering `board` at its size, one canvas pixel per CSS pixel, added to it. */
export function boardSizedCanvas(board: HTMLElement): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  const { width, height } = board.getBoundingClientRect();
  canvas.width = width;
  canvas.height = height;
  canvas.style.position = 'absolute';
  canvas.style.inset = '0';
  board.appendChild(canvas);
  return canvas;
}
