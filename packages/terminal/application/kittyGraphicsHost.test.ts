/*
 * Feeds picture sequences and layout changes to a `KittyGraphicsHost` and checks three results:
 * the placements on a fake overlay, the replies sent back to the program, and the number of stored
 * images. `setup` wires the host to an editable buffer, a fixed cell size and a scripted
 * clipboard, and hands out a trigger for the layout callback. Placement keys carry a running
 * number, so several assertions depend on how many pictures were placed before. Clipboard pictures
 * arrive asynchronously, so those tests wait one turn of the event loop after a relayout.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { KittyGraphicsHost } from './kittyGraphicsHost';
import type { GraphicsBuffer, GraphicsTerminal, ImageOverlay, OverlayMetrics, Placement } from './inlineImageTypes';

const E = '\x1b';
// A real 1 x 1 picture: pictures are sized from their header before they are kept.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * Keeps placements in a map by key, so an upsert with a known key replaces its entry, and `keys()`
 * lists placements in the order they were first added.
 */
class FakeOverlay implements ImageOverlay {
  readonly placements = new Map<string, Placement>();
  metrics: OverlayMetrics | null = null;
  mounted = 0;
  mount(): void {
    this.mounted++;
  }
  relayout(metrics: OverlayMetrics): void {
    this.metrics = metrics;
  }
  upsert(p: Placement): void {
    this.placements.set(p.key, p);
  }
  remove(key: string): void {
    this.placements.delete(key);
  }
  removeMatching(predicate: (p: Placement) => boolean): void {
    // Deleting the current entry while iterating a Map is well defined in JavaScript, so no copy
    // is needed.
    for (const [k, p] of this.placements) if (predicate(p)) this.placements.delete(k);
  }
  clear(): void {
    this.placements.clear();
  }
  get size(): number {
    return this.placements.size;
  }
  dispose(): void {
    this.clear();
  }
}

function setup(options: { lines?: string[]; hostPng?: string | null; cap?: number } = {}) {
  const buffer: GraphicsBuffer & { lines: string[] } = {
    cursorX: 3,
    cursorY: 2,
    viewportY: 10,
    type: 'normal',
    length: 0,
    lines: options.lines ?? [],
    // Looks the array up on each call, so a test can replace `lines` later; an index past the end
    // gives null.
    lineText(i) {
      return this.lines[i] ?? null;
    },
  };
  // Copied only once: a test that replaces `lines` has to set `length` as well.
  buffer.length = buffer.lines.length;
  let layout: (() => void) | null = null;
  const terminal: GraphicsTerminal = {
    cols: 80,
    rows: 24,
    activeBuffer: () => buffer,
    rendererCellSize: () => ({ width: 8, height: 16 }),
    gridHost: () => ({}),
    // Agrees with the cell size: 80 columns of 8 pixels are 640, and 24 rows of 16 are 384.
    gridClientSize: () => ({ width: 640, height: 384 }),
    // Keeps the callback so a test can fire a layout change by hand; unsubscribing clears it,
    // after which `relayout` does nothing.
    onLayoutChange: (callback) => {
      layout = callback;
      return [
        () => {
          layout = null;
        },
      ];
    },
  };
  const replies: string[] = [];
  const overlay = new FakeOverlay();
  const host = new KittyGraphicsHost(
    terminal,
    (t) => replies.push(t),
    overlay,
    {
      readHostPng: async () => options.hostPng ?? null,
      // The page clipboard stays empty, so a card's picture can only come from `hostPng`.
      readPagePng: async () => null,
    },
    options.cap,
  );
  return { host, replies, overlay, buffer, relayout: () => layout?.() };
}

/**
 * Wraps a body in the full escape sequence for `observeOutput`; the other tests give the bare body
 * to `handleApc`.
 */
const apc = (body: string): string => `${E}_G${body}${E}\\`;

test('a=T with f=100 and i=5 places the picture at the cursor as 5:1 and replies OK, or nothing with q=1', () => {
  const { host, replies, overlay } = setup();
  // The sequence is cut out of the output while the text on both sides of it is kept.
  assert.equal(host.observeOutput(`x${apc(`a=T,f=100,i=5;${PNG}`)}y`), 'xy');
  const placement = overlay.placements.get('5:1')!;
  // Row 12 is a buffer line: the viewport starts at 10 and the cursor is on its row 2.
  assert.deepEqual([placement.col, placement.row, placement.objectFit, placement.src], [3, 12, 'fill', `data:image/png;base64,${PNG}`]);
  assert.deepEqual(replies, [`${E}_Gi=5;OK${E}\\`]);
  host.handleApc(`a=T,q=1,f=100,i=6;${PNG}`);
  assert.equal(replies.length, 1);
});

test('a transmit-and-show without an id still shows the picture and replies nothing', () => {
  const { host, replies, overlay } = setup();
  host.handleApc(`a=T,f=100;${PNG}`);
  assert.equal(overlay.size, 1);
  assert.deepEqual(replies, []);
});

test('kitty replies name their errors and respect quiet levels; queries are always answered', () => {
  const { host, replies } = setup();
  // A 2 x 1 picture at four bytes per pixel needs 8 bytes; 7 are refused here, and the same
  // command with 8 succeeds at the end.
  host.handleApc('a=t,f=32,s=2,v=1,i=3;' + btoa('1234567'));
  host.handleApc('a=p,i=9,p=4');
  host.handleApc('a=d,d=i');
  // The same missing image as above, but q=2 silences the error too, so it adds no reply.
  host.handleApc('a=p,i=9,q=2');
  host.handleApc('a=x,i=1');
  // A query is answered OK in spite of q=2, and it stores nothing: the final image count is 1,
  // from the last transmission.
  host.handleApc('a=q,q=2,i=1;junk');
  host.handleApc('a=t,f=32,s=2,v=1,i=3;' + btoa('12345678'));
  assert.deepEqual(replies, [
    `${E}_Gi=3;EINVAL: bad payload${E}\\`,
    `${E}_Gi=9;ENOENT: image not found${E}\\`,
    `${E}_G;EINVAL: missing image id${E}\\`,
    `${E}_Gi=1;OK${E}\\`,
    `${E}_Gi=3;OK${E}\\`,
  ]);
  assert.equal(host.imageCount, 1);
});

test("a chunked transmission is assembled with the first chunk's keys; a delete between chunks drops it", () => {
  const { host, overlay } = setup();
  host.handleApc(`a=T,f=100,i=7,m=1;${PNG.slice(0, 4)}`);
  host.handleApc(`m=1;${PNG.slice(4, 8)}`);
  // Without an m key this is the last chunk. Its i=99 is ignored, because the first chunk's id 7
  // names the picture.
  host.handleApc(`i=99;${PNG.slice(8)}`);
  assert.equal(overlay.placements.get('7:1')?.src, `data:image/png;base64,${PNG}`);
  host.handleApc(`a=T,f=100,i=8,m=1;${PNG}`);
  // Arrives while picture 8 is incomplete and discards what was collected, so the chunk after it
  // cannot finish that picture.
  host.handleApc('a=d');
  host.handleApc(`m=0;${PNG}`);
  assert.equal(overlay.placements.has('8:2'), false);
});

test("a chunked transmission past the data cap is refused once, under its first chunk's id, and the next one is shown", () => {
  const { host, replies, overlay } = setup();
  const chunk = 'A'.repeat(1024 * 1024);
  host.handleApc(`a=T,f=100,i=9,m=1;${PNG}`);
  // Eleven chunks of 1,048,576 characters make 11,534,336, past the limit of 10,485,760. The
  // refusal is sent once, although more chunks follow it.
  for (let i = 0; i < 11; i++) host.handleApc(`m=1;${chunk}`);
  host.handleApc('m=0;AAAA');
  assert.deepEqual(replies, [`${E}_Gi=9;EFBIG: picture data over ${10 * 1024 * 1024} bytes${E}\\`]);
  assert.equal(overlay.size, 0);
  host.handleApc(`a=T,f=100,i=10,q=2,m=1;${PNG.slice(0, 8)}`);
  host.handleApc(`m=0;${PNG.slice(8)}`);
  // The number after the colon is 1, so the refused picture used up no placement number.
  assert.deepEqual([...overlay.placements.keys()], ['10:1']);
  assert.equal(replies.length, 1);
});

test('deletes remove placements by image and placement, freeing data only in upper case', () => {
  const { host, overlay } = setup();
  host.handleApc(`a=t,f=100,i=4;${PNG}`);
  host.handleApc('a=p,i=4,p=1');
  host.handleApc('a=p,i=4,p=2');
  host.handleApc('a=d,d=I,i=4,p=2');
  assert.deepEqual([...overlay.placements.keys()], ['4:1']);
  assert.equal(host.imageCount, 0);
  host.handleApc(`a=T,f=100,i=5;${PNG}`);
  // A delete with no further keys clears every placement but keeps the data, hence the stored
  // count of 1.
  host.handleApc('a=d');
  assert.equal(overlay.size, 0);
  assert.equal(host.imageCount, 1);
});

test('iTerm2 sizes: cells, pixels and percentages of the terminal', () => {
  const { host, overlay } = setup();
  host.handleOsc1337(`File=inline=1;width=10;height=5:${PNG}`);
  // Pixels go to `widthPx` with `cols` left at 0; 50% of the 384 pixel high grid gives a
  // `heightPx` of 192.
  host.handleOsc1337(`File=inline=1;width=100px;height=50%:${PNG}`);
  // A file that is not marked inline is not drawn, so the overlay still holds two pictures.
  host.handleOsc1337(`File=inline=0:${PNG}`);
  const [cells, mixed] = [overlay.placements.get('iterm:1')!, overlay.placements.get('iterm:2')!];
  assert.deepEqual([cells.cols, cells.rows, cells.objectFit], [10, 5, 'contain']);
  assert.deepEqual([mixed.cols, mixed.widthPx, mixed.rows, mixed.heightPx], [0, 100, 0, 192]);
  assert.equal(overlay.size, 2);
});

test('the image store keeps a total cap and drops the oldest images with their placements', () => {
  const big = 'A'.repeat(40);
  const { host, overlay } = setup({ cap: 200 });
  for (let i = 1; i <= 5; i++) host.handleApc(`a=T,f=100,q=1,i=${i};${big}`);
  assert.ok(host.imageCount < 5);
  // The expected survivors follow from the stored count, not from a fixed number: if 4 are kept,
  // the slice starts at 1 and ids 2 to 5 must remain.
  assert.deepEqual(
    [...overlay.placements.keys()].map((k) => k.split(':')[0]),
    ['1', '2', '3', '4', '5'].slice(5 - host.imageCount),
  );
  // Image 1 has been evicted, so showing it again must not create what would be the sixth
  // placement.
  host.handleApc('a=p,i=1');
  assert.equal(overlay.placements.has('1:6'), false);
});

test('a clipboard picture is painted over a pasted-image card and removed with it', async () => {
  const lines = ['', '╭── Image #1 ───╮', '│ Format: png │', '╰──────────────╯'];
  const { overlay, buffer, relayout } = setup({ lines, hostPng: 'data:image/png;base64,QQ==' });
  relayout();
  // Lets the pending clipboard promises settle, since the placement is made only after the read
  // resolves.
  await new Promise((resolve) => setImmediate(resolve));
  const card = overlay.placements.get('preview-card:1')!;
  assert.deepEqual([card.framed, card.caption, card.src], [true, 'Image #1 — png', 'data:image/png;base64,QQ==']);
  // The card's text is gone from the buffer, so the next layout pass has to take its picture away.
  buffer.lines = ['plain'];
  buffer.length = 1;
  relayout();
  assert.equal(overlay.size, 0);
});

test("lines before the buffer's first readable line are neither read nor scanned; a card after them is still placed", async () => {
  const history = 10_000;
  const lines = ['╭── Image #1 ───╮', '│ Format: png │', '╰──────────────╯'];
  const { overlay, buffer, relayout } = setup({ hostPng: 'data:image/png;base64,QQ==' });
  const asked: number[] = [];
  // Replaces the readers on the live buffer object, which the terminal hands out on each call, so
  // the host sees them without a new setup.
  Object.assign(buffer, {
    length: history + lines.length,
    viewportY: history,
    firstLine: history,
    // The comma expression records each index before answering, so a read of a line before
    // `firstLine` shows up in `asked`.
    lineText: (i: number) => (asked.push(i), i >= history ? lines[i - history]! : 'never read'),
  });
  relayout();
  await new Promise((resolve) => setImmediate(resolve));
  assert.ok(
    asked.every((i) => i >= history),
    'history is not read',
  );
  assert.equal(overlay.placements.get('preview-card:1')?.caption, 'Image #1 — png');
});

test('with no card placed, history far above the view is not read; a card there is placed once the view reaches it', async () => {
  const card = ['╭── Image #1 ───╮', '│ Format: png │', '╰──────────────╯'];
  const { overlay, buffer, relayout } = setup({ hostPng: 'data:image/png;base64,QQ==' });
  const asked = new Set<number>();
  Object.assign(buffer, {
    length: 10_024,
    viewportY: 10_000,
    lineText: (i: number) => (asked.add(i), i >= 5_000 && i < 5_003 ? card[i - 5_000]! : `line ${i}`),
  });
  relayout();
  await new Promise((resolve) => setImmediate(resolve));
  assert.ok(
    [...asked].every((i) => i >= 10_000 - 16),
    'only the view and the rows a card above it could reach down from',
  );
  assert.equal(overlay.size, 0);
  buffer.viewportY = 4_990;
  relayout();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(overlay.placements.get('preview-card:1')?.caption, 'Image #1 — png');
});

test('reset clears images and placements; dispose ends the subscriptions once', () => {
  const { host, overlay, relayout } = setup();
  host.handleApc(`a=T,f=100,i=5;${PNG}`);
  host.reset();
  assert.equal(host.imageCount, 0);
  assert.equal(overlay.size, 0);
  host.dispose();
  // A second `dispose` must be harmless, and neither a layout change nor a new picture may draw
  // after it.
  host.dispose();
  relayout();
  host.handleApc(`a=T,f=100,i=5;${PNG}`);
  assert.equal(overlay.size, 0);
});

/** The base64 of a PNG header claiming `width` x `height` (the rest of the file does not matter here). */
function pngHeader(width: number, height: number): string {
  // Eight signature bytes plus the 25 bytes of the IHDR chunk; the fields not set below stay zero,
  // its checksum included.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // PNG stores its sizes big-endian, which is the default of `setUint32`; width is at byte 16 and
  // height at byte 20.
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return Buffer.from(bytes).toString('base64');
}

test('pictures are limited by their decoded pixels, read from the header before decoding', () => {
  const { host, replies, overlay } = setup();
  host.handleApc(`a=T,f=100,i=7;${pngHeader(20000, 20000)}`);
  // Raw pixels have no header, so the declared s and v count. The three-byte payload is far too
  // short as well, but the size error is the one reported.
  host.handleApc(`a=T,f=32,s=20000,v=20000,i=8;AAAA`);
  // A GIF header holds two 16-bit sizes right after its six signature bytes; four 0xff bytes make
  // both 65535.
  host.handleApc(`a=T,f=100,i=9;${Buffer.from([...Buffer.from('GIF89a'), 0xff, 0xff, 0xff, 0xff, 0, 0]).toString('base64')}`);
  assert.equal(host.imageCount, 0);
  assert.equal(overlay.size, 0);
  assert.deepEqual(replies, [
    `${E}_Gi=7;EFBIG: 20000x20000 is over 16777216 pixels${E}\\`,
    `${E}_Gi=8;EFBIG: 20000x20000 is over 16777216 pixels${E}\\`,
    `${E}_Gi=9;EFBIG: 65535x65535 is over 16777216 pixels${E}\\`,
  ]);
  // Stored pictures share a pixel budget: the oldest go first.
  for (let id = 1; id <= 5; id++) host.handleApc(`a=t,q=2,f=100,i=${id};${pngHeader(4096, 4096)}`);
  // Each 4096 x 4096 picture has exactly 16,777,216 pixels, which the single-picture limit still
  // allows. The shared budget has room for four of them, so the fifth pushes out the oldest.
  assert.equal(host.imageCount, 4);
});

test('placements are capped: a new one past the cap replaces the oldest', () => {
  const { host, overlay } = setup();
  host.handleApc(`a=t,q=2,f=100,i=1;${PNG}`);
  for (let p = 1; p <= 1005; p++) host.handleApc(`a=p,q=2,i=1,p=${p}`);
  assert.equal(overlay.size, 1000);
  // 1,005 placements against a cap of 1,000 drop the first five, so 1:6 is the oldest one left.
  assert.deepEqual([overlay.placements.has('1:5'), overlay.placements.has('1:6'), overlay.placements.has('1:1005')], [false, true, true]);
});
