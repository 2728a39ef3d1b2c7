/*
 * Drives SignatureCapture through a small imitation of a browser page and checks the ink it
 * leaves. The page helper hands the pad a real canvas wrapped in recording listeners, then sends
 * it pointer, mouse or touch events at canvas coordinates. Results are read in two ways: from the
 * pad's own pixels, where undrawn parts are transparent, or from the exported PNG, where they
 * carry the background colour. Each test builds its own page, so no ink or listener passes from
 * one test to another.
 */
import { describe, expect, it } from 'vitest';
import { createCanvas, Image } from '@napi-rs/canvas';
import { PNG } from 'pngjs';
import { SignatureCapture, type PadCanvas, type PadContext, type PadEnvironment, type PadEvent, type PadImage, type PadStream } from './signatureCapture';

type Listener = (event: never) => void;

/**
 * Plays the part of an event target. Handlers sit in a set per event name, so adding the same one
 * twice under a name registers it once, as in a browser.
 */
class Listeners {
  readonly map = new Map<string, Set<Listener>>();
  /**
   * Keyed by handler alone: a handler added under several names keeps only the options of its last
   * registration.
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
   * Removing the last handler leaves an empty set behind, hence the filter. Names come in the
   * order they were first added, and the tests compare whole lists in that order.
   */
  names = () => [...this.map].filter(([, set]) => set.size > 0).map(([name]) => name);
  fire = (name: string, event: PadEvent) => {
    // Loops over a copy, because a handler may add or remove listeners while it runs, as when the
    // end of a stroke takes its own listeners off.
    for (const handler of [...(this.map.get(name) ?? [])]) (handler as (e: PadEvent) => void)(event);
  };
}

/**
 * The offsets are neither zero nor equal, so a position taken without subtracting the canvas's
 * corner, or with the axes swapped, puts ink in the wrong place.
 */
const CANVAS_LEFT = 10;
const CANVAS_TOP = 100;

type Fired = PadEvent & { defaultPrevented: boolean; propagationStopped: boolean };

/** The names a stream's start, move and end come by, and where the browser sends its moves and ends. */
const streams: Record<PadStream, { down: string; move: string; up: string; cancel?: string; movesTo: 'canvas' | 'document' }> = {
  pointer: { down: 'pointerdown', move: 'pointermove', up: 'pointerup', cancel: 'pointercancel', movesTo: 'document' },
  mouse: { down: 'mousedown', move: 'mousemove', up: 'mouseup', movesTo: 'document' },
  touch: { down: 'touchstart', move: 'touchmove', up: 'touchend', cancel: 'touchcancel', movesTo: 'canvas' },
};

/**
 * A page with one canvas (id "pad") inside a container of the given inner width, placed at
 * (10, 100) on the page, drawn by a real 2D canvas.
 */
function page(width: number, height: number) {
  const surface = createCanvas(width, height);
  // Tests change clientWidth to imitate a resized layout. The canvas keeps its old width until the
  // pad sets a new one.
  const container = { clientWidth: width };
  const onCanvas = new Listeners();
  const onDocument = new Listeners();
  const images: Image[] = [];
  const canvas: PadCanvas = {
    get width() {
      return surface.width;
    },
    // Passes straight to the real canvas, where assigning a width empties the bitmap and resets
    // the drawing state. The re-fit test depends on both effects.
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
      // Any id other than "pad" yields null, which is how the test of an absent canvas gets its
      // error.
      getElementById: (id: string) => (id === 'pad' ? canvas : null),
      addEventListener: onDocument.add,
      removeEventListener: onDocument.remove,
    },
    createImage: () => {
      const image = new Image();
      // Kept so that decoded() can wait for pictures the pad asked for itself.
      images.push(image);
      return image as unknown as PadImage;
    },
  };
  /**
   * An event of a stream at canvas coordinates (x, y), as the browser makes it: a pointer event
   * of pointer `finger`; a touch event in the shape a page can make one (plain lists of plain
   * points) whose changed finger is `finger`, with `down` the other fingers on the screen.
   */
  const at = (stream: PadStream, x: number, y: number, { finger = 0, primary = true, down = [] as [number, number, number][], lifted = false } = {}) => {
    const event = { defaultPrevented: false, propagationStopped: false } as Fired;
    // The flags are written here and read by the tests after the handlers have run, since fire
    // returns the event.
    event.preventDefault = () => void (event.defaultPrevented = true);
    event.stopPropagation = () => void (event.propagationStopped = true);
    // Turns canvas coordinates into page ones: (50, 30) becomes (60, 130). Client and page values
    // agree because this page is never scrolled.
    const point = (id: number, px: number, py: number) => ({ identifier: id, clientX: px + CANVAS_LEFT, clientY: py + CANVAS_TOP, pageX: px + CANVAS_LEFT, pageY: py + CANVAS_TOP });
    if (stream === 'touch') {
      const changed = point(finger, x, y);
      const others = down.map(([id, px, py]) => point(id, px, py));
      event.changedTouches = [changed];
      // A lifted finger is gone from touches but still listed in changedTouches, as browsers
      // report it.
      event.touches = lifted ? others : [changed, ...others];
    } else {
      Object.assign(event, { clientX: x + CANVAS_LEFT, clientY: y + CANVAS_TOP });
      // Mouse events get no pointer id, so finger and primary have no effect on that stream.
      if (stream === 'pointer') Object.assign(event, { pointerId: finger, isPrimary: primary });
    }
    return event;
  };
  type Options = Parameters<typeof at>[3];
  const fire = (stream: PadStream, name: 'down' | 'move' | 'up' | 'cancel', x: number, y: number, options?: Options) => {
    // Ends and cancels are marked lifted here, so callers need not say so; only touch events use
    // the flag.
    const event = at(stream, x, y, name === 'up' || name === 'cancel' ? { ...options, lifted: true } : options);
    const names = streams[stream];
    // A start goes to the canvas whatever the stream; later events go where that stream sends
    // them. The mouse has no cancel name, so cancel is meant for pointer and touch only.
    (name === 'down' || names.movesTo === 'canvas' ? onCanvas : onDocument).fire(names[name]!, event);
    return event;
  };
  return {
    env,
    container,
    onCanvas,
    onDocument,
    down: (stream: PadStream, x: number, y: number, options?: Options) => fire(stream, 'down', x, y, options),
    move: (stream: PadStream, x: number, y: number, options?: Options) => fire(stream, 'move', x, y, options),
    up: (stream: PadStream, x = 0, y = 0, options?: Options) => fire(stream, 'up', x, y, options),
    cancel: (stream: PadStream, x = 0, y = 0, options?: Options) => fire(stream, 'cancel', x, y, options),
    /** Every picture asked for has decoded (or failed) and been handed to the pad. */
    decoded: () =>
      Promise.all(
        images.map(
          (image) =>
            new Promise<void>((resolve) => {
              // Wraps the handlers the pad has set, so the pad reacts first and the promise
              // resolves afterwards. Call it right after setSignature: for a picture that has
              // already loaded or failed, the promise would never settle.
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
    // Four bytes a pixel, row by row: in a picture 100 wide, (50, 29) starts at byte 11800.
    // Spreading into a plain array lets it compare equal to the colour constants.
    pixel: (x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4)],
  };
}

const WHEAT = [0xf5, 0xde, 0xb3, 255];
const BLACK = [0, 0, 0, 255];
/**
 * Seen only on the pad itself; an export has the background there instead.
 */
const CLEAR = [0, 0, 0, 0];

/** Draws a stroke through the given canvas points, by default with a pointer. */
function stroke(p: ReturnType<typeof page>, points: [number, number][], stream: PadStream = 'pointer') {
  // The first point is the press alone. The last one is moved to and then released at, so a single
  // point gives a tap without any move.
  p.down(stream, ...points[0]);
  for (const point of points.slice(1)) p.move(stream, ...point);
  p.up(stream, ...points[points.length - 1]);
}

describe('signature pad', () => {
  it('takes the width of its container and the height of its canvas, and hears every stream on the canvas, none on the document', () => {
    const p = page(120, 40);
    const pad = new SignatureCapture('pad', p.env);
    expect([pad.canvas.width, pad.canvas.height, pad.maxWidth, pad.pictureSaved]).toEqual([120, 40, 120, '']);
    // No move or end of a pointer or mouse is listed, because those are heard on the document and
    // only while a stroke lasts.
    expect(p.onCanvas.names()).toEqual(['pointerdown', 'mousedown', 'touchstart', 'touchmove', 'touchend', 'touchcancel']);
    // Not passive, so that preventing the default keeps the page from scrolling.
    for (const name of p.onCanvas.names()) expect(p.onCanvas.options.get([...p.onCanvas.map.get(name)!][0]), name).toEqual({ passive: false });
    expect(p.onDocument.names()).toEqual([]);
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
    // A line two wide centred on y = 30 spans 29 to 31, so rows 28 and 31 stay clean. It runs from
    // x = 20 to 80, so 10 and 90 lie past its ends.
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
    // Set by hand to a value that drawing does not give, so a change made by the export would
    // show.
    pad.pictureSaved = 'true';
    const first = pad.toString();
    expect(pad.toString()).toBe(first);
    expect(pad.pictureSaved).toBe('true');
    // The pad itself stays transparent where nothing is drawn: the background is the page's colour.
    expect([p.shown(50, 30), p.shown(50, 10)]).toEqual([BLACK, CLEAR]);
    // Strokes added later must go in front of what is there, so the export has to leave the pad in
    // the normal drawing mode.
    expect(pad.context.globalCompositeOperation).toBe('source-over');
    // Drawing after an export still draws in front.
    stroke(p, [
      [50, 5],
      [50, 55],
    ]);
    // This pixel was background in the earlier export, away from the horizontal stroke, so black
    // here can only come from the new one.
    expect(decode(pad.toString()).pixel(50, 10)).toEqual(BLACK);
  });

  it('a tap without moving marks the pad drawn on, yet exports a blank image', () => {
    const p = page(50, 20);
    const pad = new SignatureCapture('pad', p.env);
    p.down('pointer', 25, 10);
    p.up('pointer', 25, 10);
    expect(pad.pictureSaved).toBe('false');
    const png = decode(pad.toString());
    // Checks all 1000 pixels, so even a single dot left by the tap would fail.
    for (let x = 0; x < 50; x += 1) for (let y = 0; y < 20; y += 1) expect(png.pixel(x, y)).toEqual(WHEAT);
  });

  it('an untouched pad exports the background only, even one pixel high', () => {
    const pad = new SignatureCapture('pad', page(30, 1).env);
    const png = decode(pad.toString());
    expect([png.width, png.height, png.pixel(0, 0), png.pixel(29, 0)]).toEqual([30, 1, WHEAT, WHEAT]);
  });

  // A diagonal zigzag: its edges are partly covered pixels, which a second coat of ink darkens.
  const zigzag: [number, number][] = [
    [10, 10],
    [40, 50],
    [70, 12],
    [95, 45],
  ];
  // Builds a new page for each call, so two results differ only by the events sent and can be
  // compared as text.
  const drawn = (points: [number, number][], draw: (p: ReturnType<typeof page>) => void = (p) => stroke(p, points)) => {
    const p = page(100, 60);
    const pad = new SignatureCapture('pad', p.env);
    draw(p);
    return pad.toString();
  };

  it.each<PadStream>(['pointer', 'mouse', 'touch'])('a stroke drawn with %s events leaves the same ink as one drawn with a pointer', (stream) => {
    const ink = drawn(zigzag, (p) => stroke(p, zigzag, stream));
    expect(ink).toBe(drawn(zigzag));
    // The midpoint of the first segment, (10, 10) to (40, 50). Without this check, two blank
    // exports would also pass as equal.
    expect(decode(ink).pixel(25, 30)).toEqual(BLACK);
  });

  it('a finger that comes as pointer, touch and mouse events at once inks once, whichever stream comes first', () => {
    const once = drawn(zigzag);
    // The fixture shows the fault: two coats differ from one.
    expect(drawn(zigzag, (p) => (stroke(p, zigzag), stroke(p, zigzag, 'touch')))).not.toBe(once);
    // Interleaves the streams as a browser might: all starts, then each point once per stream,
    // then all ends. Every stream is therefore active at the same time, unlike the two separate
    // strokes above.
    const all = (order: PadStream[]) => (p: ReturnType<typeof page>) => {
      for (const stream of order) p.down(stream, ...zigzag[0]);
      for (const point of zigzag.slice(1)) for (const stream of order) p.move(stream, ...point);
      for (const stream of order) p.up(stream, ...zigzag[zigzag.length - 1]);
    };
    expect(drawn(zigzag, all(['pointer', 'touch', 'mouse']))).toBe(once);
    expect(drawn(zigzag, all(['touch', 'pointer', 'mouse']))).toBe(once);
  });

  it.each<[PadStream, 'canvas' | 'document']>([
    ['pointer', 'document'],
    ['mouse', 'document'],
    ['touch', 'canvas'],
  ])('a %s stroke draws until it ends, its moves keep the page still, and it leaves no %s listener behind', (stream, movesTo) => {
    const p = page(100, 60);
    const pad = new SignatureCapture('pad', p.env);
    const canvasNames = p.onCanvas.names();
    p.down(stream, 10, 10);
    expect(pad.stroke?.stream).toBe(stream);
    // For a pointer this is its move, up and cancel names, for a mouse move and up, and for touch
    // nothing, since its listeners stay on the canvas.
    const listeners = movesTo === 'document' ? [streams[stream].move, streams[stream].up, ...(streams[stream].cancel ? [streams[stream].cancel] : [])] : [];
    expect(p.onDocument.names()).toEqual(listeners);
    const move = p.move(stream, 40, 10);
    expect([move.defaultPrevented, move.propagationStopped]).toEqual([true, true]);
    p.up(stream, 40, 10);
    expect([pad.stroke, p.onDocument.names(), p.onCanvas.names()]).toEqual([null, [], canvasNames]);
    // A move after the stroke ended draws nothing.
    p.move(stream, 40, 50);
    expect(p.shown(40, 30)).toEqual(CLEAR);
  });

  it('every touch event on the pad is kept from scrolling the page, even one the stroke of another stream ignores', () => {
    const p = page(100, 60);
    new SignatureCapture('pad', p.env);
    // The pointer owns the stroke from here on, so the touch events that follow draw nothing, yet
    // must still have their default prevented.
    p.down('pointer', 10, 10);
    const events = [p.down('touch', 10, 10), p.move('touch', 40, 10), p.up('touch', 40, 10), p.cancel('touch', 40, 10)];
    expect(events.map((event) => event.defaultPrevented)).toEqual([true, true, true, true]);
  });

  it.each<PadStream>(['pointer', 'touch'])('a cancelled %s stroke ends there', (stream) => {
    const p = page(100, 60);
    const pad = new SignatureCapture('pad', p.env);
    p.down(stream, 10, 30);
    p.cancel(stream, 10, 30);
    expect(pad.stroke).toBeNull();
    p.move(stream, 90, 30);
    // Lies halfway along the line that the move would have drawn had the stroke gone on.
    expect(p.shown(50, 30)).toEqual(CLEAR);
  });

  it('a stroke that leaves the canvas keeps drawing with positions outside it', () => {
    const p = page(100, 60);
    const pad = new SignatureCapture('pad', p.env);
    p.down('pointer', 50, 30);
    p.move('pointer', 150, 30);
    // The position is not clamped to the width of 100, so the line runs on to the edge at its true
    // slope.
    expect(pad.lastMousePoint).toEqual({ x: 150, y: 30 });
    p.up('pointer');
    expect(p.shown(99, 30)).toEqual(BLACK);
  });

  it.each<PadStream>(['pointer', 'mouse', 'touch'])('a new %s stroke whose predecessor never ended starts afresh, without piling up listeners', (stream) => {
    const p = page(100, 60);
    const pad = new SignatureCapture('pad', p.env);
    p.down(stream, 10, 10);
    const listeners = p.onDocument.names().length;
    p.down(stream, 90, 50);
    // Three names for a pointer, two for a mouse and none for touch, each still with exactly one
    // handler after the second start.
    expect([...p.onDocument.map.values()].filter((set) => set.size > 0).map((set) => set.size)).toEqual(Array<number>(listeners).fill(1));
    // No segment joins the two strokes.
    expect(p.shown(50, 30)).toEqual(CLEAR);
    p.up(stream, 90, 50);
    expect(p.onDocument.names()).toEqual([]);
    // With the stroke over, only the canvas listeners are left for release to take off.
    pad.release();
    expect([p.onCanvas.names(), p.onDocument.names()]).toEqual([[], []]);
  });

  it('a touch or pointer after a mouse stroke that never ended takes over', () => {
    const p = page(100, 60);
    const pad = new SignatureCapture('pad', p.env);
    p.down('mouse', 10, 10);
    p.down('touch', 10, 50);
    // The empty list shows that the mouse stroke's document listeners went when touch took over,
    // as touch adds none of its own there.
    expect([pad.stroke?.stream, p.onDocument.names()]).toEqual(['touch', []]);
    p.move('touch', 90, 50);
    expect(p.shown(50, 50)).toEqual(BLACK);
  });

  it.each<PadStream>(['touch', 'pointer'])('on %s, only the finger that began the stroke draws; a second finger neither draws nor ends it', (stream) => {
    const p = page(100, 60);
    const pad = new SignatureCapture('pad', p.env);
    p.down(stream, 10, 10, { finger: 7 });
    // The page reports finger 8 as changed while finger 7 is still down. The primary flag matters
    // to the pointer run and the list of other fingers to the touch run.
    p.down(stream, 10, 50, { finger: 8, primary: false, down: [[7, 10, 10]] });
    p.move(stream, 90, 50, { finger: 8, primary: false, down: [[7, 10, 10]] });
    p.up(stream, 90, 50, { finger: 8, primary: false, down: [[7, 10, 10]] });
    expect(pad.stroke).toEqual({ stream, id: 7 });
    p.move(stream, 90, 10, { finger: 7 });
    p.up(stream, 90, 10, { finger: 7 });
    // The first pixel lies on finger 7's line and the second on the line finger 8 would have
    // drawn.
    expect([p.shown(50, 10), p.shown(50, 50), pad.stroke]).toEqual([BLACK, CLEAR, null]);
  });

  it('clear erases up to the widest width the pad has had and empties the saved marker', () => {
    const p = page(100, 40);
    const pad = new SignatureCapture('pad', p.env);
    // Narrowing the container shrinks the canvas but not maxWidth, which only grows: 100, still
    // 100 at width 60, then 140.
    p.container.clientWidth = 60;
    pad.setDimension();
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
    // Records the arguments and still erases through the bound original, so both the area asked
    // for and the resulting pixels can be checked.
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
    // Solid black on rows 9 and 10 needs a pen two wide. The default width of one, which a resize
    // brings back, would only half cover them.
    expect([p.shown(40, 9), p.shown(40, 10), p.shown(40, 11)]).toEqual([BLACK, BLACK, CLEAR]);
  });

  it('loads a saved signature at the top left, cut at the pad edges, after the call returns', async () => {
    // The source is larger than the receiving pad both ways, and its second stroke, at row 90,
    // lies wholly below the 50 rows that fit.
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
    // The picture decodes later, so nothing may show yet when setSignature returns.
    expect(p.shown(50, 10)).toEqual(CLEAR);
    await p.decoded();
    // The saved picture brings its background along; what lies beyond the pad is cut off.
    expect([p.shown(50, 10), p.shown(50, 30), p.shown(99, 49)]).toEqual([BLACK, WHEAT, WHEAT]);
    // Loading a picture does not count as drawing: the marker stays empty, and the next check
    // shows that the export keeps the pad's size, not the picture's.
    expect(pad.pictureSaved).toBe('');
    expect([decode(pad.toString()).width, decode(pad.toString()).height]).toEqual([100, 50]);
  });

  it('ignores a saved signature that cannot be read', async () => {
    const p = page(20, 20);
    const pad = new SignatureCapture('pad', p.env);
    // The text fails to decode rather than throwing in the call; decoded() then resolves through
    // the error handler, and the pad must still be blank.
    expect(() => pad.setSignature('not a picture')).not.toThrow();
    await p.decoded();
    expect(p.shown(5, 5)).toEqual(CLEAR);
  });
});
