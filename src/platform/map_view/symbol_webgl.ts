/**
 * Draws images into a WebGL2 canvas of its own, every square of a frame in one instanced draw:
 * each image is a quad turned about its anchor, sampled from one texture that holds every image
 * in use, and cut to the square it is drawn for. Where a 2D canvas records every image's draw
 * and replays the record in the GPU process on the page's main thread, this hands the GPU one
 * buffer of numbers and one call.
 */
import type { Box } from "./symbol_painter";

/**
 * Floats per quad: anchor x, y; cos, sin; left, top, width, height; u0, v0, u1, v1; saturation;
 * the square's left, top, right, bottom.
 */
const stride = 17;
const radians = Math.PI / 180;
const firstAtlasSize = 512;
/** Transparent texels about each image, so a turned edge fades out instead of bleeding. */
const gutter = 1;

const vertexSource = `#version 300 es
layout(location = 0) in vec2 corner;
layout(location = 1) in vec4 place;
layout(location = 2) in vec4 rect;
layout(location = 3) in vec4 uv;
layout(location = 4) in float saturation;
// The canvas's size, the same for every vertex: an attribute, since a uniform's location must
// be asked for, and the asking waits for the program to be compiled.
layout(location = 5) in vec2 size;
layout(location = 6) in vec4 square;
out vec2 vUv;
out float vSaturation;
// The square in the window's pixels, whose rows count from the bottom.
flat out vec4 vSquare;
void main() {
  vec2 local = rect.xy + corner * rect.zw;
  vec2 p = place.xy + vec2(local.x * place.z - local.y * place.w, local.x * place.w + local.y * place.z);
  gl_Position = vec4(p.x / size.x * 2.0 - 1.0, 1.0 - p.y / size.y * 2.0, 0.0, 1.0);
  vUv = mix(uv.xy, uv.zw, corner);
  vSaturation = saturation;
  vSquare = vec4(square.x, size.y - square.w, square.z, size.y - square.y);
}`;

// The colour matrix of the CSS saturate() filter, which the 2D canvas draws a stale bus with.
const fragmentSource = `#version 300 es
precision mediump float;
// Texture unit 0, as every sampler is until told otherwise.
uniform sampler2D atlas;
// Places in texels and pixels are highp: a phone's GPU keeps mediump in 16 bits, whose steps
// near 2,048 are 2 apart, too coarse for a texel of a large atlas or a row of a 3x screen.
in highp vec2 vUv;
in float vSaturation;
flat in highp vec4 vSquare;
out vec4 colour;
void main() {
  // Only its own square was cleared: drawn past it, an image would be drawn twice over there.
  highp vec2 f = gl_FragCoord.xy;
  if (f.x < vSquare.x || f.x > vSquare.z || f.y < vSquare.y || f.y > vSquare.w) discard;
  vec4 c = texture(atlas, vUv);
  float s = vSaturation;
  mat3 m = mat3(
    0.213 + 0.787 * s, 0.213 - 0.213 * s, 0.213 - 0.213 * s,
    0.715 - 0.715 * s, 0.715 + 0.285 * s, 0.715 - 0.715 * s,
    0.072 - 0.072 * s, 0.072 - 0.072 * s, 0.072 + 0.928 * s);
  colour = vec4(clamp(m * c.rgb, 0.0, c.a), c.a);
}`;

/** The canvas's size, one value for every vertex. */
const sizeLocation = 5;

/** Each attribute of a quad: its location, floats, and offset in floats. */
const quadAttributes: ReadonlyArray<readonly [number, number, number]> = [
  [1, 4, 0],
  [2, 4, 4],
  [3, 4, 8],
  [4, 1, 12],
  [6, 4, 13],
];

interface Slot {
  /** The image's own texels, inside its gutter. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Places images in rows, top to bottom. Nothing is freed one by one: when an image no longer
 * fits, every place is given up and the images of the frame being drawn are placed anew.
 */
class Shelves {
  private _rows: Array<{ y: number; height: number; x: number }> = [];
  private _bottom = 0;

  constructor(readonly size: number) {}

  place(width: number, height: number): { x: number; y: number } | null {
    const w = width + 2 * gutter;
    const h = height + 2 * gutter;
    if (w > this.size) return null;
    for (const row of this._rows) {
      // A row much taller than the image would waste most of its height.
      if (h <= row.height && h * 2 > row.height && row.x + w <= this.size) {
        const at = { x: row.x + gutter, y: row.y + gutter };
        row.x += w;
        return at;
      }
    }
    if (this._bottom + h > this.size) return null;
    this._rows.push({ y: this._bottom, height: h, x: w });
    const at = { x: gutter, y: this._bottom + gutter };
    this._bottom += h;
    return at;
  }
}

export class SymbolWebgl {
  private readonly _gl: WebGL2RenderingContext;
  private _program: WebGLProgram | null = null;
  private _texture: WebGLTexture | null = null;
  private _quads: WebGLBuffer | null = null;
  private _shelves = new Shelves(firstAtlasSize);
  /** The side of the texture as made, which the shelves may be about to outgrow. */
  private _textureSize = firstAtlasSize;
  private _slots = new Map<ImageBitmap, Slot[]>();
  private _data = new Float32Array(stride * 64);
  /** The image and its size in texels for each quad of the frame being drawn. */
  private _images: Array<{ bitmap: ImageBitmap; width: number; height: number }> = [];
  private _count = 0;
  /**
   * The frame's squares in the canvas's pixels, whole ones: left, top, right, bottom, four
   * numbers each; the last is the one images are added to.
   */
  private readonly _squares: number[] = [];
  private _ready = false;
  /** Turns an image into texels of the size it is drawn at, with its gutter. */
  private _scratch: OffscreenCanvasRenderingContext2D | null = null;

  /**
   * A renderer on `canvas`, or null without WebGL2; the canvas is then of no use for a 2D
   * context. It draws once `settle` has said "ready".
   */
  static create(canvas: HTMLCanvasElement): SymbolWebgl | null {
    const gl = canvas.getContext("webgl2", {
      alpha: true,
      premultipliedAlpha: true,
      antialias: false,
      depth: false,
      stencil: false,
      // Kept between frames, so a frame draws only the squares where something changed: a
      // canvas drawn over whole costs the GPU the whole screen every frame.
      preserveDrawingBuffer: true,
    });
    return gl === null ? null : new SymbolWebgl(gl);
  }

  private constructor(gl: WebGL2RenderingContext) {
    this._gl = gl;
  }

  /** Signalled once the GPU has run the program's first draw, so its link has ended. */
  private _warmed: WebGLSync | null = null;

  /**
   * Builds the program, buffers and texture, as at the start or after the context came back,
   * and draws nothing with the program once, to learn when it is ready; every image is uploaded
   * again when next drawn. Nothing here waits for the GPU: asking whether the program linked
   * would wait for its compiling, 120 ms at 4x CPU on this machine's software GPU.
   */
  restore(): void {
    const gl = this._gl;
    this._ready = false;
    this._slots = new Map();
    this._shelves = new Shelves(firstAtlasSize);
    const program = startProgram(gl);
    this._program = program;
    if (program === null) return;
    const vao = gl.createVertexArray();
    gl.bindVertexArray(vao);
    const corners = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, corners);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 1, 0, 0, 1, 1, 1]), gl.STATIC_DRAW);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
    this._quads = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, this._quads);
    gl.bufferData(gl.ARRAY_BUFFER, this._data.byteLength, gl.STREAM_DRAW);
    for (const [location] of quadAttributes) {
      gl.enableVertexAttribArray(location);
      gl.vertexAttribDivisor(location, 1);
    }
    this._pointQuads();
    this._texture = this._newTexture(firstAtlasSize);
    gl.enable(gl.BLEND);
    // Premultiplied, as the canvas hands its pixels to the page.
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    // biome-ignore lint/correctness/useHookAtTopLevel: WebGL's call, named like a React hook
    gl.useProgram(program);
    gl.vertexAttrib2f(sizeLocation, 1, 1);
    gl.drawArraysInstanced(gl.TRIANGLE_STRIP, 0, 4, 0);
    this._warmed = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
    gl.flush();
  }

  /**
   * Whether the renderer can draw: "compiling" while the GPU is still at its program (asked
   * again later, nothing waits), "failed" when it will never draw.
   */
  settle(): "compiling" | "ready" | "failed" {
    if (this._ready) return "ready";
    const gl = this._gl;
    const program = this._program;
    const warmed = this._warmed;
    if (program === null || warmed === null || gl.isContextLost()) return "failed";
    if (gl.clientWaitSync(warmed, 0, 0) === gl.TIMEOUT_EXPIRED) return "compiling";
    gl.deleteSync(warmed);
    this._warmed = null;
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return "failed";
    this._ready = true;
    return "ready";
  }

  /** Starts a frame; nothing is drawn until `end`. */
  begin(): void {
    this._count = 0;
    this._images.length = 0;
    this._squares.length = 0;
  }

  /**
   * Starts the images of one square of the canvas (CSS pixels, on a canvas of `ratio` pixels per
   * CSS pixel), which `end` clears and draws them in: each square draws only its own, and an
   * image that lies in two is added to each. No two squares of a frame may meet.
   */
  square(box: Box, ratio: number): void {
    this._squares.push(
      Math.round(box.left * ratio),
      Math.round(box.top * ratio),
      Math.round(box.right * ratio),
      Math.round(box.bottom * ratio),
    );
  }

  /**
   * Adds an image drawn over `width` by `height` CSS pixels whose top-left corner sits `left`,
   * `top` from the anchor at (x, y), turned `turn` degrees clockwise about the anchor, on a
   * canvas of `ratio` pixels per CSS pixel; `saturation` as CSS saturate() takes it.
   */
  image(
    bitmap: ImageBitmap,
    x: number,
    y: number,
    turn: number,
    left: number,
    top: number,
    width: number,
    height: number,
    saturation: number,
    ratio: number,
  ): void {
    const w = width * ratio;
    const h = height * ratio;
    // Stored at the size it is drawn at: a 3x icon drawn at 1x keeps its detail smooth without
    // the mipmaps an atlas cannot have.
    const texelsWide = Math.max(1, Math.round(w));
    const texelsHigh = Math.max(1, Math.round(h));
    if ((this._count + 1) * stride > this._data.length) {
      const grown = new Float32Array(this._data.length * 2);
      grown.set(this._data);
      this._data = grown;
    }
    // The quad reaches over the gutter, by a texel's worth on the screen.
    const gx = (w / texelsWide) * gutter;
    const gy = (h / texelsHigh) * gutter;
    const d = this._data;
    const o = this._count * stride;
    d[o] = x * ratio;
    d[o + 1] = y * ratio;
    d[o + 2] = Math.cos(turn * radians);
    d[o + 3] = Math.sin(turn * radians);
    d[o + 4] = left * ratio - gx;
    d[o + 5] = top * ratio - gy;
    d[o + 6] = w + 2 * gx;
    d[o + 7] = h + 2 * gy;
    d[o + 12] = saturation;
    const squares = this._squares;
    const last = squares.length - 4;
    if (last >= 0) {
      for (let k = 0; k < 4; k++) d[o + 13 + k] = squares[last + k] as number;
    }
    this._images.push({ bitmap, width: texelsWide, height: texelsHigh });
    this._count += 1;
  }

  /**
   * Clears each square of the canvas, `width` by `height` pixels, and draws its images in it;
   * the rest of the canvas keeps what it showed. One draw for all: each image is cut to its
   * square by the program, not by a scissor and a draw of its own.
   */
  end(width: number, height: number): void {
    const gl = this._gl;
    if (!this._ready || gl.isContextLost()) return;
    const placed = this._placeAll();
    gl.viewport(0, 0, width, height);
    gl.clearColor(0, 0, 0, 0);
    // biome-ignore lint/correctness/useHookAtTopLevel: WebGL's call, named like a React hook
    gl.useProgram(this._program);
    gl.vertexAttrib2f(sizeLocation, width, height);
    gl.bindBuffer(gl.ARRAY_BUFFER, this._quads);
    if (placed > 0) gl.bufferData(gl.ARRAY_BUFFER, this._data, gl.STREAM_DRAW, 0, placed * stride);
    gl.enable(gl.SCISSOR_TEST);
    const squares = this._squares;
    for (let i = 0; i < squares.length; i += 4) {
      const left = squares[i] as number;
      const top = squares[i + 1] as number;
      const right = squares[i + 2] as number;
      const bottom = squares[i + 3] as number;
      // The scissor counts rows from the bottom.
      gl.scissor(left, height - bottom, right - left, bottom - top);
      gl.clear(gl.COLOR_BUFFER_BIT);
    }
    gl.disable(gl.SCISSOR_TEST);
    if (placed > 0) gl.drawArraysInstanced(gl.TRIANGLE_STRIP, 0, 4, placed);
  }

  /** Points the quads' attributes at the buffer, from its first quad. */
  private _pointQuads(): void {
    const gl = this._gl;
    const bytes = stride * 4;
    for (const [location, size, offset] of quadAttributes) {
      gl.vertexAttribPointer(location, size, gl.FLOAT, false, bytes, offset * 4);
    }
  }

  /** Gives up the GPU's resources at once rather than when the canvas is collected. */
  dispose(): void {
    this._ready = false;
    this._gl.getExtension("WEBGL_lose_context")?.loseContext();
  }

  /**
   * Finds or uploads every image of the frame and writes its texture coordinates; says how many
   * quads, from the first, have their image in the texture.
   */
  private _placeAll(): number {
    for (let attempt = 0; ; attempt++) {
      const placed = this._tryPlaceAll();
      if (placed === this._count) return placed;
      // Full: start the texture over with this frame's images, then in a larger texture.
      const max = Math.min(4096, this._gl.getParameter(this._gl.MAX_TEXTURE_SIZE) as number);
      const size = attempt === 0 ? this._shelves.size : this._shelves.size * 2;
      if (size > max) return placed;
      this._slots = new Map();
      this._shelves = new Shelves(size);
      if (size !== this._textureSize) {
        this._gl.deleteTexture(this._texture);
        this._texture = this._newTexture(size);
      }
    }
  }

  private _tryPlaceAll(): number {
    const size = this._shelves.size;
    const d = this._data;
    for (let i = 0; i < this._count; i++) {
      const wanted = this._images[i];
      if (wanted === undefined) return i;
      const slot = this._slot(wanted.bitmap, wanted.width, wanted.height);
      if (slot === null) return i;
      const o = i * stride;
      d[o + 8] = (slot.x - gutter) / size;
      d[o + 9] = (slot.y - gutter) / size;
      d[o + 10] = (slot.x + slot.width + gutter) / size;
      d[o + 11] = (slot.y + slot.height + gutter) / size;
    }
    return this._count;
  }

  private _slot(bitmap: ImageBitmap, width: number, height: number): Slot | null {
    let slots = this._slots.get(bitmap);
    const found = slots?.find((s) => s.width === width && s.height === height);
    if (found !== undefined) return found;
    const at = this._shelves.place(width, height);
    if (at === null) return null;
    const slot = { x: at.x, y: at.y, width, height };
    this._upload(bitmap, slot);
    if (slots === undefined) {
      slots = [];
      this._slots.set(bitmap, slots);
    }
    slots.push(slot);
    return slot;
  }

  private _upload(bitmap: ImageBitmap, slot: Slot): void {
    const w = slot.width + 2 * gutter;
    const h = slot.height + 2 * gutter;
    this._scratch ??= new OffscreenCanvas(w, h).getContext("2d", { willReadFrequently: true });
    const scratch = this._scratch;
    if (scratch === null) return;
    // Sized to the image and its gutter, cleared by the sizing: the whole canvas is uploaded.
    scratch.canvas.width = w;
    scratch.canvas.height = h;
    scratch.imageSmoothingEnabled = true;
    scratch.imageSmoothingQuality = "high";
    scratch.drawImage(bitmap, gutter, gutter, slot.width, slot.height);
    const gl = this._gl;
    gl.bindTexture(gl.TEXTURE_2D, this._texture);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    gl.texSubImage2D(
      gl.TEXTURE_2D,
      0,
      slot.x - gutter,
      slot.y - gutter,
      gl.RGBA,
      gl.UNSIGNED_BYTE,
      scratch.canvas,
    );
  }

  private _newTexture(size: number): WebGLTexture | null {
    const gl = this._gl;
    const texture = gl.createTexture();
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    // Zeroed: a gutter is transparent before anything is uploaded about it.
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, size, size, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    this._textureSize = size;
    return texture;
  }
}

/** Compiles and links the program without asking how it went: `settle` asks, later. */
function startProgram(gl: WebGL2RenderingContext): WebGLProgram | null {
  const compile = (type: number, source: string) => {
    const shader = gl.createShader(type);
    if (shader === null) return null;
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    return shader;
  };
  const vertex = compile(gl.VERTEX_SHADER, vertexSource);
  const fragment = compile(gl.FRAGMENT_SHADER, fragmentSource);
  const program = gl.createProgram();
  if (vertex === null || fragment === null || program === null) return null;
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  // Flagged for deletion only: they live as long as the program they are attached to.
  gl.deleteShader(vertex);
  gl.deleteShader(fragment);
  return program;
}
