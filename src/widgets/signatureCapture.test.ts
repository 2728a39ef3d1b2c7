import { describe, expect, it } from 'vitest';
import { createCanvas, Image } from '@napi-rs/canvas';
import { PNG } from 'pngjs';
import { SignatureCapture, type PadCanvas, type PadContext, type PadEnvironment, type PadEvent, type PadImage } from './signatureCapture';

type Listener = (event: never) => void;

/**
 * A small event target that keeps one Set of handlers per event name, so adding the same function
 * twice keeps it once, as in the DOM. Its methods are arrow-function fields, which lets `page`
 * pass `add` and `remove` on to other objects without losing `this`.
 */
class Listeners {
  readonly map = new Map<string, Set<Listener>>();
  /**
   * Keyed by handler and left alone by `remove`, so an entry tells how a handler was last
   * registered, not whether it is still attached.
   */
  readonly options = new Map<Listener, AddEventListenerOptions | undefined>();
  add = (name: string, handler: Listener, options?: AddEventListenerOptions) => {
    if (!this.map.has(name)) this.map.set(name, new Set());
    this.map.get(name)!.add(handler);
    this.options.set(handler, options);
  };
  remove = (name: string, handler: Listener) => {
    this.map.get(name)?.delete(handler);
  };
  /**
   * An event name stays in the map after its last handler is removed, so emptied sets have to be
   * filtered out. Names come in the order they were first added.
   */
  names = () => [...this.map].filter(([, set]) => set.size > 0).map(([name]) => name);
  fire = (name: string, event: PadEvent) => {
    // Walks a copy of the set, because the pad's handlers alter it during delivery: the up handler
    // removes itself.
    for (const handler of [...(this.map.get(name) ?? [])]) (handler as (e: PadEvent) => void)(event);
  };
}

/**
 * The two offsets are non-zero and differ, so a position that skips the subtraction or swaps the
 * axes lands in the wrong place.
 */
const CANVAS_LEFT = 10;
const CANVAS_TOP = 100;

/**
 * A page with one canvas (id "pad") inside a container of the given inner width, placed at
 * (10, 100) on the page, drawn by a real 2D canvas.
 */
function page(width: number, height: number, touchSupported = false) {
  // The buffer starts as wide as the container, so the pad's first sizing keeps that number. Tests
  // change `container.clientWidth` afterwards to make the two differ.
  const surface = createCanvas(width, height);
  const container = { clientWidth: width };
  const onCanvas = new Listeners();
  const onDocument = new Listeners();
  const images: Image[] = [];
  const canvas: PadCanvas = {
    get width() {
      return surface.width;
    },
    // Forwards to the real surface, so assigning a width empties the pixels and resets the drawing
    // state, which the re-fit test relies on.
    set width(value: number) {
      surface.width = value;
    },
    get height() {
      return surface.height;
    },
    set height(value: number) {
      surface.height = value;
    },
    parentElement: container,
    getContext: () => surface.getContext('2d') as unknown as PadContext,
    toDataURL: (type) => surface.toDataURL(type as 'image/png'),
    getBoundingClientRect: () => ({ left: CANVAS_LEFT, top: CANVAS_TOP }),
    addEventListener: onCanvas.add,
    removeEventListener: onCanvas.remove,
  };
  const env: PadEnvironment = {
    document: {
      // Any id other than "pad" yields null, which makes the pad's constructor throw.
      getElementById: (id: string) => (id === 'pad' ? canvas : null),
      addEventListener: onDocument.add,
      removeEventListener: onDocument.remove,
    },
    touchSupported,
    createImage: () => {
      const image = new Image();
      // The pad does not hand out the images it creates, so they are collected here for `decoded`
      // to wait on.
      images.push(image);
      return image as unknown as PadImage;
    },
  };
  // The order is down, move, up. The first is fired on the canvas and the other two on the
  // document, where the pad listens for the rest of a stroke.
  const events = touchSupported ? ['touchstart', 'touchmove', 'touchend'] : ['mousedown', 'mousemove', 'mouseup'];
  /** An event at canvas coordinates (x, y); on touch, further fingers may follow the first. */
  const at = (x: number, y: number, ...more: [number, number][]) => {
    const event = { defaultPrevented: false, propagationStopped: false } as PadEvent & { defaultPrevented: boolean; propagationStopped: boolean };
    // The event is a plain object, so these methods only set flags, which a test reads from the
    // event that `move` returns.
    event.preventDefault = () => void (event.defaultPrevented = true);
    event.stopPropagation = () => void (event.propagationStopped = true);
    // Adds the offset that the pad subtracts again: canvas point (50, 30) is sent as clientX 60
    // and clientY 130.
    const points = [[x, y], ...more].map(([px, py]) => ({ clientX: px + CANVAS_LEFT, clientY: py + CANVAS_TOP }));
    // A touch event carries its positions only in `touches`; a mouse event carries one position on
    // itself, so further points are dropped.
    if (touchSupported) event.touches = points;
    else Object.assign(event, points[0]);
    return event;
  };
  return {
    env,
    container,
    onCanvas,
    onDocument,
    at,
    down: (x: number, y: number, ...more: [number, number][]) => onCanvas.fire(events[0], at(x, y, ...more)),
    move: (x: number, y: number, ...more: [number, number][]) => {
      const event = at(x, y, ...more);
      onDocument.fire(events[1], event);
      return event;
    },
    // An empty event is enough, since the pad's up handler reads no position: a stroke ends where
    // its last move was.
    up: () => onDocument.fire(events[2], {}),
    /** Every picture asked for has decoded (or failed) and been handed to the pad. */
    decoded: () =>
      Promise.all(
        images.map(
          (image) =>
            new Promise<void>((resolve) => {
              // Wraps the pad's own callbacks, so the promise resolves only after the pad has
              // reacted. The wrappers must be in place before the image reports, hence `decoded`
              // is called in the same turn as `setSignature`; an image that had already reported
              // would leave the promise pending.
              const [loaded, failed] = [image.onload, image.onerror];
              image.onload = () => (loaded?.call(image), resolve());
              image.onerror = (error) => (failed?.call(image, error), resolve());
            }),
        ),
      ),
    /** The pad's own pixels, as the screen shows them (RGBA). */
    shown: (x: number, y: number) => [...surface.getContext('2d').getImageData(x, y, 1, 1).data],
  };
}

/** Decodes an exported signature. */
function decode(base64: string) {
  const png = PNG.sync.read(Buffer.from(base64, 'base64'));
  return {
    width: png.width,
    height: png.height,
    // Four bytes per pixel, row after row: in an image 100 wide, pixel (50, 29) starts at byte (29
    // * 100 + 50) * 4 = 11800.
    pixel: (x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4)],
  };
}

/**
 * The pad's `padBackground`, #F5DEB3, as opaque RGBA. It is written out rather than imported, so
 * changing the colour there means changing it here.
 */
const WHEAT = [0xf5, 0xde, 0xb3, 255];
const BLACK = [0, 0, 0, 255];
const CLEAR = [0, 0, 0, 0];

/** Draws a stroke through the given canvas points. */
function stroke(p: ReturnType<typeof page>, points: [number, number][]) {
  // Needs at least one point. The first goes to `down` and the rest to `move`; a single point
  // makes a tap.
  p.down(...points[0]);
  for (const point of points.slice(1)) p.move(...point);
  p.up();
}

describe('signature pad', () => {
  it('takes the width of its container and the height of its canvas, and picks its events from touch support', () => {
    const mouse = page(120, 40);
    const pad = new SignatureCapture('pad', mouse.env);
    expect([pad.canvas.width, pad.canvas.height, pad.maxWidth, pad.pictureSaved]).toEqual([120, 40, 120, '']);
    expect([pad.mouseDownEvent, pad.mouseMoveEvent, pad.mouseUpEvent]).toEqual(['mousedown', 'mousemove', 'mouseup']);
    // Construction registers the down event alone; the move and up handlers join the document when
    // a stroke begins.
    expect(mouse.onCanvas.names()).toEqual(['mousedown']);

    const touch = page(120, 40, true);
    const touchPad = new SignatureCapture('pad', touch.env);
    expect([touchPad.mouseDownEvent, touchPad.mouseMoveEvent, touchPad.mouseUpEvent]).toEqual(['touchstart', 'touchmove', 'touchend']);
    expect(touch.onCanvas.names()).toEqual(['touchstart']);
  });

  it('throws when the page has no such canvas', () => {
    expect(() => new SignatureCapture('missing', page(10, 10).env)).toThrow();
  });

  it('exports black strokes two units wide over the background colour, at the buffer size', () => {
    const p = page(100, 60);
    const pad = new SignatureCapture('pad', p.env);
    stroke(p, [
      [20, 30],
      [50, 30],
      [80, 30],
    ]);
    expect(pad.pictureSaved).toBe('false');

    const png = decode(pad.toString());
    expect([png.width, png.height]).toEqual([100, 60]);
    // The stroke covers rows 29 and 30 along its length; nothing else is painted.
    expect([png.pixel(50, 29), png.pixel(50, 30)]).toEqual([BLACK, BLACK]);
    // A two-unit line centred on y = 30 spans 29 to 31, so rows 28 and 31 stay background. Columns
    // 10 and 90 lie beyond the stroke's ends at 20 and 80, and the last two points are opposite
    // corners of the buffer.
    expect([png.pixel(50, 28), png.pixel(50, 31), png.pixel(10, 30), png.pixel(90, 30), png.pixel(0, 0), png.pixel(99, 59)]).toEqual([
      WHEAT,
      WHEAT,
      WHEAT,
      WHEAT,
      WHEAT,
      WHEAT,
    ]);
  });

  it('leaves the pad as it looked, and exports the same text twice, without touching the saved marker', () => {
    const p = page(100, 60);
    const pad = new SignatureCapture('pad', p.env);
    stroke(p, [
      [20, 30],
      [80, 30],
    ]);
    pad.pictureSaved = 'true';
    const first = pad.toString();
    // The export clears the buffer after encoding it, so equal text the second time means the
    // strokes were put back.
    expect(pad.toString()).toBe(first);
    expect(pad.pictureSaved).toBe('true');
    // The pad itself stays transparent where nothing is drawn: the background is the page's colour.
    expect([p.shown(50, 30), p.shown(50, 10)]).toEqual([BLACK, CLEAR]);
    // The export paints its background with 'destination-over'. If that mode stayed on, later
    // strokes would go beneath whatever is already drawn.
    expect(pad.context.globalCompositeOperation).toBe('source-over');
    // Drawing after an export still draws in front.
    stroke(p, [
      [50, 5],
      [50, 55],
    ]);
    expect(decode(pad.toString()).pixel(50, 10)).toEqual(BLACK);
  });

  it('a tap without moving marks the pad drawn on, yet exports a blank image', () => {
    const p = page(50, 20);
    const pad = new SignatureCapture('pad', p.env);
    // The down handler moves the last point to the tap and then draws from there to the same
    // place. That sets the marker to 'false', but a line of zero length with the default cap
    // paints nothing.
    p.down(25, 10);
    p.up();
    expect(pad.pictureSaved).toBe('false');
    const png = decode(pad.toString());
    for (let x = 0; x < 50; x += 1) for (let y = 0; y < 20; y += 1) expect(png.pixel(x, y)).toEqual(WHEAT);
  });

  it('an untouched pad exports the background only, even one pixel high', () => {
    const pad = new SignatureCapture('pad', page(30, 1).env);
    const png = decode(pad.toString());
    expect([png.width, png.height, png.pixel(0, 0), png.pixel(29, 0)]).toEqual([30, 1, WHEAT, WHEAT]);
  });

  it('listens on the document only during a stroke, and the move does not scroll the page', () => {
    const p = page(100, 60);
    const pad = new SignatureCapture('pad', p.env);
    expect(p.onDocument.names()).toEqual([]);
    p.down(10, 10);
    expect(p.onDocument.names()).toEqual(['mousemove', 'mouseup']);
    // Browsers may treat touch listeners on the document as passive, and `preventDefault` has no
    // effect in a passive listener, so the option must be given explicitly.
    expect(p.onDocument.options.get(pad.mouseMoveHandler as Listener)).toEqual({ passive: false });
    const move = p.move(40, 10);
    expect([move.defaultPrevented, move.propagationStopped]).toEqual([true, true]);
    p.up();
    expect(p.onDocument.names()).toEqual([]);
    expect([pad.mouseMoveHandler, pad.mouseUpHandler]).toEqual([undefined, undefined]);
    // A move after the stroke ended draws nothing.
    p.move(40, 50);
    // The stroke ended at (40, 10), so a handler still attached would have drawn down to (40, 50)
    // and blackened this pixel on the way.
    expect(p.shown(40, 30)).toEqual(CLEAR);
  });

  it('a stroke that leaves the canvas keeps drawing with positions outside it', () => {
    const p = page(100, 60);
    const pad = new SignatureCapture('pad', p.env);
    p.down(50, 30);
    p.move(150, 30);
    // clientX 160 minus the left offset 10 gives 150. Positions are not clamped to the 100-wide
    // buffer; the canvas itself cuts the line after column 99.
    expect(pad.lastMousePoint).toEqual({ x: 150, y: 30 });
    p.up();
    expect(p.shown(99, 30)).toEqual(BLACK);
  });

  it('a new stroke whose predecessor never ended lets go of the old document handlers', () => {
    const p = page(100, 60);
    const pad = new SignatureCapture('pad', p.env);
    p.down(10, 10);
    p.down(20, 20);
    // Each stroke creates new handler functions, which a Set would not merge, so a size of 1 shows
    // that the second `down` removed the first pair.
    expect([...p.onDocument.map.values()].map((set) => set.size)).toEqual([1, 1]);
    p.up();
    expect(p.onDocument.names()).toEqual([]);
    pad.release();
    expect(p.onCanvas.names()).toEqual([]);
  });

  it('on touch, only the first finger draws', () => {
    const p = page(100, 60, true);
    new SignatureCapture('pad', p.env);
    // The second finger runs along y = 50, parallel to the first at y = 10. The pad reads only the
    // first touch point, so row 50 must stay transparent.
    p.down(10, 10, [10, 50]);
    p.move(90, 10, [90, 50]);
    p.up();
    expect([p.shown(50, 10), p.shown(50, 50)]).toEqual([BLACK, CLEAR]);
  });

  it('clear erases up to the widest width the pad has had and empties the saved marker', () => {
    const p = page(100, 40);
    const pad = new SignatureCapture('pad', p.env);
    p.container.clientWidth = 60;
    pad.setDimension();
    // `maxWidth` only grows: narrowing to 60 keeps it at 100, while widening to 140 below raises
    // it.
    expect([pad.canvas.width, pad.maxWidth]).toEqual([60, 100]);
    p.container.clientWidth = 140;
    pad.setDimension();
    expect([pad.canvas.width, pad.maxWidth]).toEqual([140, 140]);
    stroke(p, [
      [5, 20],
      [135, 20],
    ]);
    const spy: [number, number, number, number][] = [];
    const clearRect = pad.context.clearRect.bind(pad.context);
    // Records the arguments and still erases. The original is bound first, because a context
    // method needs its context as `this`.
    pad.context.clearRect = (...args) => (spy.push(args), clearRect(...args));
    pad.clear();
    expect(spy).toEqual([[0, 0, 140, 40]]);
    expect([p.shown(130, 20), pad.pictureSaved]).toEqual([CLEAR, '']);
  });

  it('re-fitting to the container empties the pad', () => {
    const p = page(100, 40);
    const pad = new SignatureCapture('pad', p.env);
    stroke(p, [
      [5, 20],
      [95, 20],
    ]);
    expect(pad.fitsContainer()).toBe(true);
    p.container.clientWidth = 80;
    expect(pad.fitsContainer()).toBe(false);
    pad.setDimension();
    expect([pad.canvas.width, p.shown(50, 20), pad.fitsContainer()]).toEqual([80, CLEAR, true]);
    // The pen survives the re-fit.
    stroke(p, [
      [5, 10],
      [75, 10],
    ]);
    // Setting the canvas width resets the pen, but the pad sets colour and line width again for
    // each segment. Black rows 9 and 10 with a clear row 11 show the two-unit width is back.
    expect([p.shown(40, 9), p.shown(40, 10), p.shown(40, 11)]).toEqual([BLACK, BLACK, CLEAR]);
  });

  it('loads a saved signature at the top left, cut at the pad edges, after the call returns', async () => {
    const big = page(200, 100);
    const source = new SignatureCapture('pad', big.env);
    stroke(big, [
      [0, 10],
      [199, 10],
    ]);
    stroke(big, [
      [150, 90],
      [199, 90],
    ]);
    const saved = source.toString();

    const p = page(100, 50);
    const pad = new SignatureCapture('pad', p.env);
    pad.setSignature(saved);
    // Decoding finishes later, so nothing has been drawn when `setSignature` returns.
    expect(p.shown(50, 10)).toEqual(CLEAR);
    await p.decoded();
    // The saved picture brings its background along; what lies beyond the pad is cut off.
    expect([p.shown(50, 10), p.shown(50, 30), p.shown(99, 49)]).toEqual([BLACK, WHEAT, WHEAT]);
    // Loading a picture draws on the canvas without passing through `updateCanvas`, so the marker
    // does not become 'false'.
    expect(pad.pictureSaved).toBe('');
    expect([decode(pad.toString()).width, decode(pad.toString()).height]).toEqual([100, 50]);
  });

  it('ignores a saved signature that cannot be read', async () => {
    const p = page(20, 20);
    const pad = new SignatureCapture('pad', p.env);
    // The pad swallows both an exception while the image is being set up and a later `onerror`,
    // and either way draws nothing.
    expect(() => pad.setSignature('not a picture')).not.toThrow();
    await p.decoded();
    expect(p.shown(5, 5)).toEqual(CLEAR);
  });
});
