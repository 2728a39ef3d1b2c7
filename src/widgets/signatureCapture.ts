/**
 * The signature pad: turns a canvas of a screen into a surface the consignee signs on with a finger
 * (or the mouse where the device has no touch) and exports the signature as Base64 PNG text.
 * It knows nothing of stops or services.
 *
 * The canvas must be displayed at exactly its buffer size (the full inner width of its parent and
 * the height it declares), so one buffer pixel is one page unit and pointer positions need no scaling.
 */

/** The colour behind the strokes of an exported signature (and behind the pad on screen). */
export const padBackground = '#F5DEB3';
export const strokeColor = '#000000';
export const strokeWidth = 2;

/** What the pad draws on: the parts of a 2D context it uses. */
export interface PadContext {
  strokeStyle: unknown;
  fillStyle: unknown;
  lineWidth: number;
  globalCompositeOperation: string;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  getImageData(x: number, y: number, w: number, h: number): unknown;
  putImageData(data: never, x: number, y: number): void;
  drawImage(image: never, x: number, y: number): void;
}

type Listener = (event: never) => void;

interface EventTargetLike {
  addEventListener(name: string, handler: Listener, options?: AddEventListenerOptions): void;
  removeEventListener(name: string, handler: Listener): void;
}

/** The parts of a canvas element the pad uses. */
export interface PadCanvas extends EventTargetLike {
  width: number;
  height: number;
  readonly parentElement: { readonly clientWidth: number } | null;
  getContext(kind: '2d'): PadContext | null;
  toDataURL(type: string): string;
  getBoundingClientRect(): { left: number; top: number };
}

/** An image that decodes a data URL. */
export interface PadImage {
  onload: (() => void) | null;
  onerror: (() => void) | null;
  src: string;
}

/** Where the pad lives: the page's document and what the device offers. */
export interface PadEnvironment {
  document: EventTargetLike & { getElementById(id: string): unknown };
  /** Whether the device supports touch events. */
  touchSupported: boolean;
  createImage(): PadImage;
}

export interface PadPoint {
  x: number;
  y: number;
}

/** A pointer event as the pad reads it: mouse coordinates, or the touch points. */
export interface PadEvent {
  clientX?: number;
  clientY?: number;
  touches?: ArrayLike<{ clientX: number; clientY: number }>;
  preventDefault?(): void;
  stopPropagation?(): void;
}

type Handler = (event: PadEvent) => void;

function browserEnvironment(): PadEnvironment {
  return {
    document: document as unknown as PadEnvironment['document'],
    touchSupported: typeof window !== 'undefined' && 'ontouchstart' in window,
    createImage: () => new Image() as PadImage,
  };
}

/** The parent's inner width: the width the buffer takes. */
function parentWidth(canvas: PadCanvas): number {
  return Math.floor(canvas.parentElement?.clientWidth ?? canvas.width);
}

export class SignatureCapture {
  readonly touchSupported: boolean;
  readonly canvasID: string;
  readonly canvas: PadCanvas;
  readonly context: PadContext;
  lastMousePoint: PadPoint = { x: 0, y: 0 };
  maxWidth: number;
  /** "" fresh or cleared; "false" drawn on since the last save; "true" saved (set by the owning screen). */
  pictureSaved = '';
  readonly mouseDownEvent: string;
  readonly mouseMoveEvent: string;
  readonly mouseUpEvent: string;
  mouseMoveHandler?: Handler;
  mouseUpHandler?: Handler;

  private readonly env: PadEnvironment;
  private readonly downHandler: Handler;

  /** Throws when there is no canvas with that id, or it cannot draw. */
  constructor(canvasID: string, env: PadEnvironment = browserEnvironment()) {
    this.env = env;
    this.touchSupported = env.touchSupported;
    this.canvasID = canvasID;
    const canvas = env.document.getElementById(canvasID) as PadCanvas | null;
    if (!canvas || typeof canvas.getContext !== 'function') throw new Error(`No canvas ${canvasID}`);
    this.canvas = canvas;
    this.maxWidth = parentWidth(canvas);
    // Setting the buffer size resets the context's state: size first, then the pen.
    canvas.width = this.maxWidth;
    const context = canvas.getContext('2d');
    if (!context) throw new Error(`No 2D context on ${canvasID}`);
    this.context = context;
    context.strokeStyle = strokeColor;
    context.lineWidth = strokeWidth;
    this.mouseDownEvent = this.touchSupported ? 'touchstart' : 'mousedown';
    this.mouseMoveEvent = this.touchSupported ? 'touchmove' : 'mousemove';
    this.mouseUpEvent = this.touchSupported ? 'touchend' : 'mouseup';
    this.downHandler = this.onCanvasMouseDown();
    canvas.addEventListener(this.mouseDownEvent, this.downHandler as Listener);
  }

  onCanvasMouseDown(): Handler {
    return (event) => {
      // A stroke whose end never arrived (a mouse released outside the window, a cancelled touch)
      // lets go of its document handlers here, so they never pile up.
      this.detachDocumentHandlers();
      this.mouseMoveHandler = this.onCanvasMouseMove();
      this.mouseUpHandler = this.onCanvasMouseUp();
      // Not passive: the move must be able to stop the page from scrolling.
      this.env.document.addEventListener(this.mouseMoveEvent, this.mouseMoveHandler as Listener, { passive: false });
      this.env.document.addEventListener(this.mouseUpEvent, this.mouseUpHandler as Listener);
      this.updateMousePosition(event);
      this.updateCanvas(event);
    };
  }

  onCanvasMouseMove(): Handler {
    return (event) => {
      this.updateCanvas(event);
      event.preventDefault?.();
      event.stopPropagation?.();
    };
  }

  onCanvasMouseUp(): Handler {
    return () => this.detachDocumentHandlers();
  }

  /** The event's position relative to the canvas's top left corner; on touch, the first touch point's. */
  updateMousePosition(event: PadEvent): void {
    const point = this.touchSupported ? event.touches?.[0] : event;
    if (!point || typeof point.clientX !== 'number' || typeof point.clientY !== 'number') return;
    const offset = this.canvas.getBoundingClientRect();
    this.lastMousePoint = { x: point.clientX - offset.left, y: point.clientY - offset.top };
  }

  /** Draws one segment from the last point to the event's position. */
  updateCanvas(event: PadEvent): void {
    const context = this.context;
    context.beginPath();
    context.strokeStyle = strokeColor;
    context.lineWidth = strokeWidth;
    context.moveTo(this.lastMousePoint.x, this.lastMousePoint.y);
    this.updateMousePosition(event);
    context.lineTo(this.lastMousePoint.x, this.lastMousePoint.y);
    context.stroke();
    this.pictureSaved = 'false';
  }

  /** The drawing as Base64 PNG text, over the background colour; the pad looks as before. */
  toString(): string {
    const { width, height } = this.canvas;
    const context = this.context;
    // An empty buffer has no pixels to keep (and reading them would throw).
    const kept = width > 0 && height > 0 ? context.getImageData(0, 0, width, height) : null;
    const mode = context.globalCompositeOperation;
    const fill = context.fillStyle;
    context.globalCompositeOperation = 'destination-over';
    context.fillStyle = padBackground;
    context.fillRect(0, 0, width, height);
    const url = this.canvas.toDataURL('image/png');
    context.clearRect(0, 0, width, height);
    if (kept) context.putImageData(kept as never, 0, 0);
    context.globalCompositeOperation = mode;
    context.fillStyle = fill;
    return url.slice(url.indexOf(',') + 1);
  }

  /** Erases up to the widest width the pad has had. */
  clear(): void {
    try {
      this.context.clearRect(0, 0, this.maxWidth, this.canvas.height);
    } catch {
      // Nothing to erase.
    }
    this.pictureSaved = '';
  }

  /** Draws a saved signature at the top left, at its own size, once it has decoded. */
  setSignature(base64: string): void {
    try {
      const image = this.env.createImage();
      image.onload = () => {
        try {
          this.context.drawImage(image as never, 0, 0);
        } catch {
          // A picture that cannot be drawn is left out.
        }
      };
      image.onerror = () => undefined;
      image.src = 'data:image/png;base64,' + base64;
    } catch {
      // A picture that cannot be made is left out.
    }
  }

  /** Re-fits the buffer to the parent's width, which empties it. */
  setDimension(): void {
    const width = parentWidth(this.canvas);
    this.canvas.width = width;
    if (width > this.maxWidth) this.maxWidth = width;
  }

  /** Whether the buffer is as wide as the parent is now. */
  fitsContainer(): boolean {
    return parentWidth(this.canvas) === this.canvas.width;
  }

  /** Lets go of the canvas and the document: the pad no longer reacts to anything. */
  release(): void {
    this.detachDocumentHandlers();
    this.canvas.removeEventListener(this.mouseDownEvent, this.downHandler as Listener);
  }

  private detachDocumentHandlers(): void {
    if (this.mouseMoveHandler) this.env.document.removeEventListener(this.mouseMoveEvent, this.mouseMoveHandler as Listener);
    if (this.mouseUpHandler) this.env.document.removeEventListener(this.mouseUpEvent, this.mouseUpHandler as Listener);
    this.mouseMoveHandler = undefined;
    this.mouseUpHandler = undefined;
  }
}

/** The pads the screens make; tests replace it. */
export function makeSignaturePad(canvasID: string): SignatureCapture {
  return new SignatureCapture(canvasID);
}
