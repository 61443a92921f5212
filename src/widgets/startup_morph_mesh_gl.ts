/**
 * Draws the warp mesh's textured triangles with WebGL on a scratch canvas, which the caller composites
 * onto its 2D layer. Where WebGL is missing, the picture is drawn undistorted instead.
 */
import type { Canvas2D } from './canvas_layers.ts';

/**
 * `toPixels` takes a design-space position to canvas pixels, and the next step takes pixels to
 * clip space, where both axes run from -1 to 1. The y axis is flipped because canvas rows count
 * downwards: pixel y 0 becomes 1 and y `size.y` becomes -1.
 */
const vertexShader = `
attribute vec2 position;
attribute vec2 texel;
uniform mat3 toPixels;
uniform vec2 size;
uniform vec2 pictureSize;
varying vec2 uv;
void main() {
  vec3 p = toPixels * vec3(position, 1.0);
  gl_Position = vec4(p.x / size.x * 2.0 - 1.0, 1.0 - p.y / size.y * 2.0, 0.0, 1.0);
  uv = texel / pictureSize;
}`;

/**
 * Opacity scales all four channels, not alpha alone, because the context is created with
 * premultiplied alpha: colour left unscaled would come out too bright when the canvas is
 * composited.
 */
const fragmentShader = `
precision mediump float;
uniform sampler2D picture;
uniform float opacity;
varying vec2 uv;
void main() {
  gl_FragColor = texture2D(picture, uv) * opacity;
}`;

interface Program {
  gl: WebGLRenderingContext;
  positions: WebGLBuffer;
  uniforms: Record<'toPixels' | 'size' | 'pictureSize' | 'opacity', WebGLUniformLocation>;
}

export class MeshRenderer {
  /**
   * Undefined means set-up has not been tried; null means it was tried and failed, so later draws
   * go straight to the undistorted picture without another attempt.
   */
  private _program: Program | null | undefined;
  /**
   * The bitmap now held by the texture, compared by identity so that repeated frames of one
   * picture skip the upload.
   */
  private _uploaded: ImageBitmap | null = null;

  /**
   * Both arrays go to the GPU once, during set-up, so changing their contents later has no effect
   * on the drawing. `_texel` holds two floats per vertex, in pixels of the picture, and also fixes
   * the size of the position buffer.
   */
  constructor(
    private readonly _texel: Float32Array,
    private readonly _indices: Uint16Array,
  ) {}

  /** Draws the triangles at `positions` (design space, under the target's transform) onto the target. */
  draw(target: Canvas2D, picture: ImageBitmap, positions: Float32Array, opacity: number): void {
    const program = this._setUp(target);
    if (!program) {
      target.save();
      target.globalAlpha = opacity;
      // `positions` plays no part here: the whole picture fills the 400 × 240 design space under
      // the target's current transform.
      target.drawImage(picture, 0, 0, 400, 240);
      target.restore();
      return;
    }
    const { gl, uniforms } = program;
    const { width, height } = target.canvas;
    // Assigning a canvas size reallocates its drawing buffer even when the value is the same, so
    // it is done only on a change. The viewport does not follow the canvas and is set separately.
    if (gl.canvas.width !== width || gl.canvas.height !== height) {
      gl.canvas.width = width;
      gl.canvas.height = height;
    }
    gl.viewport(0, 0, width, height);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    if (this._uploaded !== picture) {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, picture);
      this._uploaded = picture;
    }
    const m = target.getTransform();
    // The matrix is written column by column, so x becomes a·x + c·y + e. WebGL 1 requires the
    // transpose argument to be false, which is why the order is laid out by hand.
    gl.uniformMatrix3fv(uniforms.toPixels, false, [m.a, m.b, 0, m.c, m.d, 0, m.e, m.f, 1]);
    gl.uniform2f(uniforms.size, width, height);
    gl.uniform2f(uniforms.pictureSize, picture.width, picture.height);
    gl.uniform1f(uniforms.opacity, opacity);
    // Set-up leaves the texel buffer bound to this target, so without this bind the first upload
    // of positions would overwrite the texels.
    gl.bindBuffer(gl.ARRAY_BUFFER, program.positions);
    // Overwrites the buffer in place without resizing it: `positions` may not be longer than
    // `_texel`, and needs the same vertex order for the indices to fit.
    gl.bufferSubData(gl.ARRAY_BUFFER, 0, positions);
    gl.drawElements(gl.TRIANGLES, this._indices.length, gl.UNSIGNED_SHORT, 0);
    target.save();
    // The vertex shader has already applied the target's transform, so the finished pixels are
    // copied one to one; keeping the transform would apply it twice. The target's alpha and
    // composite mode still hold for this copy.
    target.setTransform(1, 0, 0, 1, 0, 0);
    target.drawImage(gl.canvas, 0, 0);
    target.restore();
  }

  private _setUp(target: Canvas2D): Program | null {
    if (this._program !== undefined) return this._program;
    const { width, height } = target.canvas;
    const gl =
      typeof OffscreenCanvas === 'function'
        ? new OffscreenCanvas(width, height).getContext('webgl', {
            premultipliedAlpha: true,
            antialias: true,
          })
        : null;
    this._program = gl ? this._compile(gl) : null;
    return this._program;
  }

  /**
   * Leaves the program, vertex attributes, index buffer and texture bound on the context. `draw`
   * relies on that state and rebinds only the position buffer, so other GL work added here must
   * restore it.
   */
  private _compile(gl: WebGLRenderingContext): Program | null {
    const program = gl.createProgram();
    for (const [type, source] of [
      [gl.VERTEX_SHADER, vertexShader],
      [gl.FRAGMENT_SHADER, fragmentShader],
    ] as const) {
      const shader = gl.createShader(type)!;
      gl.shaderSource(shader, source);
      gl.compileShader(shader);
      gl.attachShader(program, shader);
    }
    gl.linkProgram(program);
    // Compile results are not read one by one: a shader that failed to compile makes the link fail
    // too, and null then selects the undistorted drawing.
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return null;
    gl.useProgram(program);
    const positions = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, positions);
    // Reserves space without filling it; each draw supplies the positions.
    gl.bufferData(gl.ARRAY_BUFFER, this._texel.byteLength, gl.DYNAMIC_DRAW);
    const position = gl.getAttribLocation(program, 'position');
    gl.enableVertexAttribArray(position);
    // The pointer call records whichever buffer is bound at that moment, so each attribute is set
    // up before the next buffer is bound.
    gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);
    const texels = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, texels);
    gl.bufferData(gl.ARRAY_BUFFER, this._texel, gl.STATIC_DRAW);
    const texel = gl.getAttribLocation(program, 'texel');
    gl.enableVertexAttribArray(texel);
    gl.vertexAttribPointer(texel, 2, gl.FLOAT, false, 0, 0);
    const indices = gl.createBuffer();
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, indices);
    gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, this._indices, gl.STATIC_DRAW);
    gl.bindTexture(gl.TEXTURE_2D, gl.createTexture());
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    // A picture of any size, clamped at its edges, sampled with the low-quality (bilinear) filter.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    // The default minifying filter expects mipmaps, and none are generated here; without this line
    // the texture would be incomplete and sample as black.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    const uniform = (name: string) => gl.getUniformLocation(program, name)!;
    return {
      gl,
      positions,
      uniforms: {
        toPixels: uniform('toPixels'),
        size: uniform('size'),
        pictureSize: uniform('pictureSize'),
        opacity: uniform('opacity'),
      },
    };
  }
}
