/**
 * The signature pad: turns a canvas of a screen into a surface the consignee signs on with a finger
 * (touch or pointer events) or the mouse, and exports the signature as Base64 PNG text.
 * It knows nothing of stops or services.
 *
 * The canvas must be displayed at exactly its buffer size (the full inner width of its parent and
 * the height it declares), so one buffer pixel is one page unit and pointer positions need no scaling.
 */

import { encodeInkPng, rgbOf, toBase64 } from './inkPng';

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
  getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> };
  putImageData(data: never, x: number, y: number): void;
  drawImage(image: never, x: number, y: number): void;
}

type Listener = (event: never) => void;

interface EventTargetLike {
  addEventListener(name: string, handler: Listener, options?: AddEventListenerOptions): void;
  removeEventListener(name: string, handler: Listener, options?: EventListenerOptions): void;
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
  createImage(): PadImage;
}

export interface PadPoint {
  x: number;
  y: number;
}

/** A touch point as the pad reads it: its finger and where it is. */
export interface PadTouch {
  identifier?: number;
  clientX: number;
  clientY: number;
}

/**
 * An event as the pad reads it: a pointer or mouse event's position, or a touch event's touch
 * points (plain lists work as well as the browser's touch lists).
 */
export interface PadEvent {
  clientX?: number;
  clientY?: number;
  pointerId?: number;
  isPrimary?: boolean;
  /** The fingers on the screen (touch events). */
  touches?: ArrayLike<PadTouch>;
  /** The fingers this event is about (touch events). */
  changedTouches?: ArrayLike<PadTouch>;
  preventDefault?(): void;
  stopPropagation?(): void;
}

/**
 * The three ways a browser reports a finger or a mouse. One finger may come as pointer and touch
 * events (and mouse events after them); a stroke follows the stream that started it only.
 */
export type PadStream = 'pointer' | 'mouse' | 'touch';

const streamEvents: Record<PadStream, { start: string; move: string; ends: readonly string[] }> = {
  pointer: { start: 'pointerdown', move: 'pointermove', ends: ['pointerup', 'pointercancel'] },
  mouse: { start: 'mousedown', move: 'mousemove', ends: ['mouseup'] },
  touch: { start: 'touchstart', move: 'touchmove', ends: ['touchend', 'touchcancel'] },
};

/** The stroke under way: its stream and, for a pointer or a touch, which finger draws it. */
interface Stroke {
  stream: PadStream;
  id: number | undefined;
}

type Handler = (event: PadEvent) => void;

function browserEnvironment(): PadEnvironment {
  return {
    document: document as unknown as PadEnvironment['document'],
    createImage: () => new Image() as PadImage,
  };
}

/** The parent's inner width: the width the buffer takes. */
function parentWidth(canvas: PadCanvas): number {
  return Math.floor(canvas.parentElement?.clientWidth ?? canvas.width);
}

/** The touch point of a list for a finger; the first one when the finger is not named. */
function touchOf(list: ArrayLike<PadTouch> | undefined, id: number | undefined): PadTouch | undefined {
  if (!list) return undefined;
  if (id === undefined) return list[0];
  for (let i = 0; i < list.length; i += 1) if (list[i].identifier === id) return list[i];
  return undefined;
}

/** Not passive: the pad must be able to keep the page from scrolling under the finger. */
const active: AddEventListenerOptions = { passive: false };

export class SignatureCapture {
  readonly canvasID: string;
  readonly canvas: PadCanvas;
  readonly context: PadContext;
  lastMousePoint: PadPoint = { x: 0, y: 0 };
  maxWidth: number;
  /** "" fresh or cleared; "false" drawn on since the last save; "true" saved (set by the owning screen). */
  pictureSaved = '';
  /** The stroke being drawn, if any. */
  stroke: Stroke | null = null;

  private readonly env: PadEnvironment;
  /** The canvas's listeners, by event name. */
  private readonly canvasHandlers: [string, Handler][];
  /** The document's listeners of the stroke under way (a pointer or mouse stroke). */
  private documentHandlers: [string, Handler][] = [];

  /** Throws when there is no canvas with that id, or it cannot draw. */
  constructor(canvasID: string, env: PadEnvironment = browserEnvironment()) {
    this.env = env;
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
    // Every stream is heard, whatever the device says it has: a phone's finger may come as touch
    // events only. Touch events stay with the element they began on, so the canvas hears them all.
    const touch = streamEvents.touch;
    this.canvasHandlers = [
      [streamEvents.pointer.start, (event) => this.start('pointer', event)],
      [streamEvents.mouse.start, (event) => this.start('mouse', event)],
      [touch.start, (event) => (event.preventDefault?.(), this.start('touch', event))],
      [touch.move, (event) => (event.preventDefault?.(), this.move('touch', event))],
      ...touch.ends.map((name): [string, Handler] => [name, (event) => (event.preventDefault?.(), this.end('touch', event))]),
    ];
    for (const [name, handler] of this.canvasHandlers) canvas.addEventListener(name, handler as Listener, active);
  }

  /** A stroke begins, unless another stream (or another finger) draws one already. */
  private start(stream: PadStream, event: PadEvent): void {
    const id = stream === 'touch' ? event.changedTouches?.[0]?.identifier : event.pointerId;
    const current = this.stroke;
    if (current && !this.replaces(current, stream, id, event)) return;
    // A stroke whose end never arrived lets go of its document handlers here, so they never pile up.
    this.endStroke();
    const point = this.pointOf(stream, id, event);
    if (!point) return;
    this.stroke = { stream, id };
    if (stream !== 'touch') {
      const { move, ends } = streamEvents[stream];
      this.documentHandlers = [[move, (e) => this.move(stream, e)], ...ends.map((name): [string, Handler] => [name, (e) => this.end(stream, e)])];
      for (const [name, handler] of this.documentHandlers) this.env.document.addEventListener(name, handler as Listener, active);
    }
    this.lastMousePoint = point;
    this.drawTo(point);
  }

  /**
   * Whether a start ends the stroke under way: a new start of the same stream and finger (its end
   * never came), a new first finger (the stroke's finger is no longer down), or any finger or
   * pointer after a mouse stroke (a browser sends mouse events after the others, never before).
   */
  private replaces(current: Stroke, stream: PadStream, id: number | undefined, event: PadEvent): boolean {
    if (current.stream === 'mouse') return true;
    if (current.stream !== stream) return false;
    if (current.id === id) return true;
    if (stream === 'touch') return touchOf(event.touches, current.id) === undefined;
    return event.isPrimary !== false;
  }

  private move(stream: PadStream, event: PadEvent): void {
    const current = this.stroke;
    if (current?.stream !== stream) return;
    if (stream === 'pointer' && event.pointerId !== current.id) return;
    const point = this.pointOf(stream, current.id, event);
    if (!point) return;
    event.preventDefault?.();
    event.stopPropagation?.();
    this.drawTo(point);
  }

  private end(stream: PadStream, event: PadEvent): void {
    const current = this.stroke;
    if (current?.stream !== stream) return;
    if (stream === 'pointer' && event.pointerId !== current.id) return;
    if (stream === 'touch' && touchOf(event.changedTouches, current.id) === undefined) return;
    this.endStroke();
  }

  /** The event's position relative to the canvas's top left corner: on touch, the stroke's finger's. */
  private pointOf(stream: PadStream, id: number | undefined, event: PadEvent): PadPoint | null {
    const at = stream === 'touch' ? touchOf(event.changedTouches, id) : event;
    if (!at || typeof at.clientX !== 'number' || typeof at.clientY !== 'number') return null;
    const offset = this.canvas.getBoundingClientRect();
    return { x: at.clientX - offset.left, y: at.clientY - offset.top };
  }

  /** Draws one segment from the last point to the given one. */
  private drawTo(point: PadPoint): void {
    const context = this.context;
    context.beginPath();
    context.strokeStyle = strokeColor;
    context.lineWidth = strokeWidth;
    context.moveTo(this.lastMousePoint.x, this.lastMousePoint.y);
    this.lastMousePoint = point;
    context.lineTo(point.x, point.y);
    context.stroke();
    this.pictureSaved = 'false';
  }

  /**
   * The drawing as Base64 PNG text, over the background colour: a small indexed PNG of the ink's
   * shades (inkPng.ts). The pad is left as it is.
   */
  toString(): string {
    const { width, height } = this.canvas;
    // An empty buffer has no pixels (and reading them would throw): the canvas's own empty export.
    if (width === 0 || height === 0) {
      const url = this.canvas.toDataURL('image/png');
      return url.slice(url.indexOf(',') + 1);
    }
    const pixels = this.context.getImageData(0, 0, width, height).data;
    return toBase64(encodeInkPng(pixels, width, height, rgbOf(padBackground), rgbOf(strokeColor)));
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
    this.endStroke();
    for (const [name, handler] of this.canvasHandlers) this.canvas.removeEventListener(name, handler as Listener, active);
  }

  private endStroke(): void {
    for (const [name, handler] of this.documentHandlers) this.env.document.removeEventListener(name, handler as Listener, active);
    this.documentHandlers = [];
    this.stroke = null;
  }
}

/** The pads the screens make; tests replace it. */
export function makeSignaturePad(canvasID: string): SignatureCapture {
  return new SignatureCapture(canvasID);
}
