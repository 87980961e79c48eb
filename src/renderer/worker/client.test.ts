/*
 * Drives an EngineClient against a recording worker port and a display-frame queue cranked by
 * hand, so the test and not real timing decides the order of events. A patch set on the client
 * goes out at the next frame tick under a generation number, and counts as in flight until a
 * preview or idle notice of the newest sent generation comes back. Requests are matched to replies
 * by an id instead, and the tests play the worker by passing replies to the port's handler. In the
 * last group the roles turn round: the worker asks for a decode and the client answers. Fresh
 * fakes from setup let both numberings start at 1.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Patch } from '../../engine/types';
import type { RgbaImage } from '../../shared/protocol';
import { EngineClient, type EnginePort } from './client';
import type { FromWorker, ToWorker } from './protocol';

/**
 * The transfer list is kept beside the message because it tells moved buffers from copied ones: an
 * empty list means the sender keeps its bytes.
 */
interface Posted {
  message: ToWorker;
  transfer: Transferable[];
}

class FakePort implements EnginePort {
  posted: Posted[] = [];
  onmessage: EnginePort['onmessage'] = null;
  onerror: EnginePort['onerror'] = null;
  postMessage(message: ToWorker, transfer: Transferable[]): void {
    // Stored by reference, with no structured clone and no detaching, so a test can still read a
    // buffer after it was handed over for transfer.
    this.posted.push({ message, transfer });
  }
  /**
   * Loose records are allowed so that tests can send unknown types and mismatched replies. The
   * handler runs synchronously, so its effects are visible on the next line and an exception from
   * a callback comes out of this call.
   */
  say(message: FromWorker | Record<string, unknown>): void {
    this.onmessage?.({ data: message } as MessageEvent<FromWorker>);
  }
  /**
   * Keeps posting order, so at(-1) is the newest message of that type. The cast is needed because
   * the filter compares a generic type and does not narrow the union.
   */
  sent<T extends ToWorker['type']>(type: T): Extract<ToWorker, { type: T }>[] {
    return this.posted.filter((p) => p.message.type === type).map((p) => p.message as Extract<ToWorker, { type: T }>);
  }
  types(): string[] {
    return this.posted.map((p) => p.message.type);
  }
}

class FakeFrames {
  queue: (() => void)[] = [];
  /**
   * An arrow property, because setup passes it on detached from its object; an ordinary method
   * would lose `this` there.
   */
  request = (callback: () => void): void => void this.queue.push(callback);
  tick(): void {
    // The queue is swapped out before the callbacks run, so a frame requested by one of them waits
    // for the next tick instead of lengthening this loop.
    const now = this.queue;
    this.queue = [];
    for (const callback of now) callback();
  }
}

/**
 * The name becomes the id of the single node, which is how tests tell from nodes[0].id which patch
 * went out.
 */
const patchNamed = (name: string): Patch => ({
  version: 1,
  nodes: [{ id: name, op: 'noise', x: 0, y: 0, params: {} }],
  wires: [],
  canvas: { w: 64, h: 48 },
  format: 'bmp',
  res: 1024,
});

const fakeBitmap = () => ({ close: vi.fn() }) as unknown as ImageBitmap & { close: ReturnType<typeof vi.fn> };

/**
 * Without a bitmap this is a preview with no picture and size 0 × 0. It still ends a flight, since
 * only the generation counts for that.
 */
const preview = (gen: number, bitmap: ImageBitmap | null = null): FromWorker => ({
  type: 'preview',
  gen,
  nodeId: 'a',
  bitmap,
  w: bitmap ? 64 : 0,
  h: bitmap ? 48 : 0,
  byteLength: 9216,
});

/**
 * With no decodeBytes the client falls back on its own decoding, which the last test depends on.
 * The busy array records the signals in order, repeats included.
 */
function setup(decodeBytes?: (bytes: Uint8Array) => Promise<RgbaImage>) {
  const port = new FakePort();
  const frames = new FakeFrames();
  const client = new EngineClient({ worker: port, requestFrame: frames.request, decodeBytes });
  const busy: boolean[] = [];
  client.on.busy = (b) => busy.push(b);
  return { port, frames, client, busy };
}

/**
 * A timer callback runs only after the pending microtasks, so the promise steps between a decode
 * request and its answer have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('patch flow: newest only, one in flight', () => {
  it('sends only the last of three patches set within one display frame, as generation 1', () => {
    const { port, frames, client, busy } = setup();
    client.setPatch(patchNamed('p1'));
    client.setPatch(patchNamed('p2'));
    client.setPatch(patchNamed('p3'));
    // Three calls share one display frame: the later ones replace the waiting patch and do not
    // queue another callback.
    expect(frames.queue).toHaveLength(1);
    expect(port.posted).toHaveLength(0);
    frames.tick();
    expect(port.sent('setPatch')).toEqual([{ type: 'setPatch', patch: patchNamed('p3'), gen: 1 }]);
    expect(port.posted[0]!.transfer).toEqual([]);
    expect(busy).toEqual([true]);
    expect(client.inFlight).toBe(true);
  });

  it('holds a patch set while one is in flight and sends it the moment the preview arrives', () => {
    const { port, frames, client, busy } = setup();
    client.setPatch(patchNamed('p1'));
    frames.tick();
    client.setPatch(patchNamed('p2'));
    frames.tick();
    expect(port.sent('setPatch')).toHaveLength(1);
    port.say(preview(1));
    // sent at once, without waiting for another display frame
    expect(frames.queue).toHaveLength(0);
    expect(port.sent('setPatch').map((m) => [m.patch.nodes[0]!.id, m.gen])).toEqual([
      ['p1', 1],
      ['p2', 2],
    ]);
    port.say(preview(2));
    // One true per patch sent and no false in between: the signal drops only when an answer
    // arrives and nothing is waiting.
    expect(busy).toEqual([true, true, false]);
    expect(client.inFlight).toBe(false);
  });

  it('shows a preview of an older generation without ending the flight', () => {
    const { port, frames, client } = setup();
    const shown: number[] = [];
    client.on.preview = (message) => shown.push(message.gen);
    client.setPatch(patchNamed('p1'));
    // flushNow waits neither for a display frame nor for the flight to end, so two generations are
    // out at once and sentGen is the later one.
    client.flushNow();
    client.setPatch(patchNamed('p2'));
    client.flushNow();
    expect(client.sentGen).toBe(2);
    port.say(preview(1));
    expect(shown).toEqual([1]);
    expect(client.inFlight).toBe(true);
    client.setPatch(patchNamed('p3'));
    frames.tick();
    expect(port.sent('setPatch')).toHaveLength(2);
    port.say(preview(2));
    // In flight again, not still: the answer to generation 2 released p3, which left at once as
    // generation 3.
    expect(client.inFlight).toBe(true);
    expect(port.sent('setPatch').at(-1)).toMatchObject({ gen: 3 });
  });

  it('ends the flight even when the preview callback throws', () => {
    const { port, frames, client } = setup();
    client.on.preview = () => {
      throw new Error('drawing failed');
    };
    client.setPatch(patchNamed('p1'));
    frames.tick();
    client.setPatch(patchNamed('p2'));
    // The exception still reaches the caller, yet p2 has gone out. Were the flight ended only
    // after a callback returned normally, one failed drawing would hold back the patches that
    // follow.
    expect(() => port.say(preview(1))).toThrow('drawing failed');
    expect(port.sent('setPatch').map((m) => m.gen)).toEqual([1, 2]);
  });

  it('ends the flight on an idle notice of that generation and sends what waits', () => {
    const { port, frames, client, busy } = setup();
    client.setPatch(patchNamed('p1'));
    frames.tick();
    client.setPatch(patchNamed('p2'));
    // Generation 0 is older than the one in flight, so this notice must change nothing.
    port.say({ type: 'idle', gen: 0 });
    expect(client.inFlight).toBe(true);
    port.say({ type: 'idle', gen: 1 });
    expect(port.sent('setPatch').at(-1)).toMatchObject({ gen: 2 });
    port.say({ type: 'idle', gen: 2 });
    expect(busy).toEqual([true, true, false]);
    // Should the second setPatch have left a frame queued, it finds its patch already sent and
    // must not send it twice.
    frames.tick();
    expect(port.sent('setPatch')).toHaveLength(2);
  });

  it('a storm of 200 knob changes keeps at most one patch in flight and ends on the newest', () => {
    const { port, frames, client, busy } = setup();
    let inWorker = 0;
    let most = 0;
    let answered = 0;
    const answer = () => {
      const sent = port.sent('setPatch');
      if (answered >= sent.length) return;
      // Set before the reply, because say can make the client post the next patch synchronously.
      // `sent` is a filtered copy, so that new patch is not counted as answered.
      answered = sent.length;
      inWorker = 0;
      port.say(preview(sent.at(-1)!.gen));
    };
    for (let i = 1; i <= 200; i++) {
      client.setPatch(patchNamed(`k${i}`));
      // Frames come every 3 changes and answers every 7, so they fall in changing order and meet
      // only at multiples of 21.
      if (i % 3 === 0) frames.tick();
      if (i % 7 === 0) answer();
      inWorker = port.sent('setPatch').length - answered;
      most = Math.max(most, inWorker);
    }
    frames.tick();
    // An answer can release the waiting patch and start another flight, so one call is not enough:
    // the first answers k196 and lets k200 out, the second answers k200.
    while (client.inFlight) answer();
    expect(most).toBeLessThanOrEqual(1);
    const sent = port.sent('setPatch');
    expect(sent.at(-1)!.patch.nodes[0]!.id).toBe('k200');
    expect(sent.map((m) => m.gen)).toEqual(sent.map((_, i) => i + 1));
    // k3 goes out on the first tick, then an answer at each multiple of 7 releases the change just
    // made, k7 to k196, and k200 comes last: 1 + 28 + 1 = 30 patches for 200 changes.
    expect(sent.length).toBeLessThan(100);
    expect(busy.at(-1)).toBe(false);
  });
});

describe('one-off requests', () => {
  it('render sends the waiting patch first, without a busy signal, then the render, numbered from 1', async () => {
    const { port, client, busy } = setup();
    client.setPatch(patchNamed('p1'));
    const done = client.render('a', 2048, {}, { width: 10 });
    // The order matters: a render posted ahead of the waiting patch would be worked out from the
    // patch before it.
    expect(port.types()).toEqual(['setPatch', 'render']);
    expect(port.sent('render')[0]).toEqual({
      type: 'render',
      id: 1,
      nodeId: 'a',
      res: 2048,
      sources: {},
      opts: { width: 10 },
      keepCache: false,
    });
    expect(busy).toEqual([]);
    const rgba = new Uint8Array(4);
    port.say({ type: 'rendered', id: 1, w: 1, h: 1, rgba });
    await expect(done).resolves.toEqual({ w: 1, h: 1, rgba });
    // the display frame asked for by setPatch finds nothing left to send
    expect(client.pending).toBeNull();
  });

  it('flushNow during a flight sends the newer patch and waits for its own generation', () => {
    const { port, frames, client } = setup();
    client.setPatch(patchNamed('p1'));
    frames.tick();
    client.setPatch(patchNamed('p2'));
    // The request pushes p2 out despite the flight, so that its bytes belong to the newest patch.
    // The promise is left unanswered here, hence the void.
    void client.bytesOf('a', 16);
    expect(port.types()).toEqual(['setPatch', 'setPatch', 'bytes']);
    expect(port.sent('bytes')[0]).toEqual({ type: 'bytes', id: 1, nodeId: 'a', max: 16 });
    port.say(preview(1));
    expect(client.inFlight).toBe(true);
    port.say(preview(2));
    expect(client.inFlight).toBe(false);
  });

  it('matches replies by number whatever their order and drops replies nobody waits for', async () => {
    const { port, client } = setup();
    const bitmap = fakeBitmap();
    const frame = client.renderFrame(patchNamed('p'), 'a', 512);
    const bytes = client.bytesOf('b');
    const frames = client.renderFrames(patchNamed('p'), ['a', 'b'], 256);
    // One counter serves the different kinds of request, so an id alone identifies its reply.
    expect(port.posted.map((p) => [p.message.type, (p.message as { id: number }).id])).toEqual([
      ['frame', 1],
      ['bytes', 2],
      ['frames', 3],
    ]);
    // Checked by key, since toEqual would treat a max of undefined the same as no max.
    expect(port.sent('bytes')[0]).not.toHaveProperty('max');
    port.say({ type: 'framesDone', id: 3, frames: [], ms: 7 });
    port.say({ type: 'gotBytes', id: 99, bytes: new Uint8Array(1) });
    port.say({ type: 'gotBytes', id: 2, bytes: new Uint8Array([5, 6]) });
    port.say({ type: 'frameDone', id: 1, bitmap, w: 3, h: 2 });
    // The first reply removed request 1 from the waiting list, so a second one under its number
    // can no longer reject it.
    port.say({ type: 'frameDone', id: 1, bitmap: null, w: 0, h: 0, error: 'late duplicate' });
    await expect(frames).resolves.toEqual({ frames: [], ms: 7 });
    await expect(bytes).resolves.toEqual(new Uint8Array([5, 6]));
    await expect(frame).resolves.toEqual({ bitmap, w: 3, h: 2 });
    expect(client.waiting.size).toBe(0);
  });

  // Each row gives the reply type, the call, the reply's fields and the expected text. The second
  // frameDone row has neither a bitmap nor an error, which counts as a failure with the client's
  // own words, "no frame".
  it.each([
    ['rendered', (c: EngineClient) => c.render('a', 1024), { w: 0, h: 0, rgba: new Uint8Array(0), error: 'no patch' }, 'no patch'],
    [
      'frameDone',
      (c: EngineClient) => c.renderFrame(patchNamed('p'), 'a', 64),
      { bitmap: null, w: 0, h: 0, error: 'nothing came out of that box' },
      'nothing came out of that box',
    ],
    ['frameDone', (c: EngineClient) => c.renderFrame(patchNamed('p'), 'a', 64), { bitmap: null, w: 0, h: 0 }, 'no frame'],
    ['gotBytes', (c: EngineClient) => c.bytesOf('a'), { bytes: new Uint8Array(0), error: 'nothing there yet' }, 'nothing there yet'],
    ['lensStatsDone', (c: EngineClient) => c.lensStats('a'), { error: 'nothing there yet' }, 'nothing there yet'],
    ['framesDone', (c: EngineClient) => c.renderFrames(patchNamed('p'), ['a'], 64), { frames: [], ms: 1, error: 'boom' }, 'boom'],
  ])('a %s reply fails its request with exactly the text "%s"', async (type, call, fields, text) => {
    const { port, client } = setup();
    const request = call(client);
    port.say({ type, id: 1, ...fields });
    // An Error object makes toThrow compare the whole message; a plain string would also pass as
    // part of a longer one.
    await expect(request).rejects.toThrow(new Error(text as string));
    expect(client.waiting.size).toBe(0);
  });

  it('lets go of a request whose message cannot be posted, and of pictures in answers nobody waits for', async () => {
    const { port, client } = setup();
    // The failure has to arrive as a rejected promise, and the entry must leave the waiting list,
    // since no reply will ever come to clear it.
    port.postMessage = () => {
      throw new Error('could not be cloned');
    };
    await expect(client.bytesOf('a')).rejects.toThrow('could not be cloned');
    expect(client.waiting.size).toBe(0);
    // Ids 41 and 42 were never given out. Nobody else holds these bitmaps, so the client must
    // close them to free their memory.
    const late = fakeBitmap();
    const lateFrame = fakeBitmap();
    port.say({ type: 'frameDone', id: 41, bitmap: late, w: 1, h: 1 });
    port.say({ type: 'framesDone', id: 42, frames: [{ nodeId: 'a', bitmap: lateFrame, w: 1, h: 1 }], ms: 1 });
    expect(late.close).toHaveBeenCalledTimes(1);
    expect(lateFrame.close).toHaveBeenCalledTimes(1);
  });

  it('fails a request that the worker answers with an error of its own', async () => {
    const { port, client } = setup();
    const request = client.bytesOf('a');
    port.say({ type: 'error', id: 1, error: 'unknown message "bytes"' });
    await expect(request).rejects.toThrow('unknown message "bytes"');
    // Numbering begins at 1, so id 0 belongs to no request and the notice fails nothing.
    port.say({ type: 'error', id: 0, error: 'a message without a type' });
    expect(client.waiting.size).toBe(0);
  });

  it('fails a request answered by a reply of another type under its number', async () => {
    const { port, client } = setup();
    const stats = client.lensStats('a');
    port.say({ type: 'gotBytes', id: 1, bytes: new Uint8Array(2) });
    await expect(stats).rejects.toThrow('a "gotBytes" reply to a "lensStats" request');
    // The reply's type follows from the request's: pick reads its fields as they are typed.
    const map = client.ask({ type: 'lensMap', nodeId: 'a', query: { kind: 'none' }, maxSide: 64 }, (reply) => reply.looked - reply.marked);
    // The id is 2 because the failed request used up 1. The picker gets 12 looked at less 2
    // marked, the 10 expected below.
    port.say({ type: 'lensMapDone', id: 2, w: 1, h: 1, marked: 2, looked: 12 });
    await expect(map).resolves.toBe(10);
  });

  it('lens requests send their fields and complete with the reply payload', async () => {
    const { port, client } = setup();
    const geom = { w: 4, h: 4, ch: 3, format: 'bmp', rowBytes: 12, pxBytes: 3, frameBytes: 48 } as const;
    const bitmap = fakeBitmap();
    const stats = client.lensStats('a');
    const map = client.lensMap('a', { kind: 'values', set: [1, 2] }, 320);
    const xray = client.lensXray('a', 1, 2, 9, 5);
    expect(port.posted.map((p) => p.message)).toEqual([
      { type: 'lensStats', id: 1, nodeId: 'a' },
      { type: 'lensMap', id: 2, nodeId: 'a', query: { kind: 'values', set: [1, 2] }, maxSide: 320 },
      { type: 'lensXray', id: 3, nodeId: 'a', x: 1, y: 2, cols: 9, rows: 5 },
    ]);
    // Answered in reverse order. The stats and xray objects are mere tokens: the client hands them
    // through as they are and strips only type and id.
    port.say({ type: 'lensXrayDone', id: 3, xray: { x: 1 }, geom });
    port.say({ type: 'lensMapDone', id: 2, bitmap, w: 4, h: 4, marked: 3, looked: 48, geom });
    port.say({ type: 'lensStatsDone', id: 1, stats: { total: 48 }, geom });
    await expect(stats).resolves.toEqual({ stats: { total: 48 }, geom });
    await expect(map).resolves.toEqual({ bitmap, w: 4, h: 4, marked: 3, looked: 48, geom });
    await expect(xray).resolves.toEqual({ xray: { x: 1 }, geom });
  });
});

describe('state messages and pass results', () => {
  // The rows also pin the defaults: a missing or null box goes out as null, before as false and
  // the hex count as 48, while a fractional offset passes unrounded.
  it.each([
    ['setSource', (c: EngineClient) => c.setSource('img', { kind: 'bytes', bytes: new Uint8Array([1]) }), { nodeId: 'img', src: { kind: 'bytes', bytes: new Uint8Array([1]) } }],
    ['dropSource', (c: EngineClient) => c.dropSource('img'), { nodeId: 'img' }],
    ['watch', (c: EngineClient) => c.watch('a', null), { nodeId: 'a', stripId: null, before: false }],
    ['watch', (c: EngineClient) => c.watch(null, 's', true), { nodeId: null, stripId: 's', before: true }],
    ['watch', (c: EngineClient) => c.watch(undefined, undefined), { nodeId: null, stripId: null, before: false }],
    ['thumbs', (c: EngineClient) => c.thumbs(true), { on: true }],
    ['hexAt', (c: EngineClient) => c.hexAt('a', 100.5), { nodeId: 'a', offset: 100.5, count: 48 }],
    ['dropCaches', (c: EngineClient) => c.dropCaches(), {}],
  ])('%s goes out at once, copied', (type, call, fields) => {
    const { port, client } = setup();
    call(client);
    // Comparing the whole list shows that just one message went out, without an id and without
    // waiting for a frame. The empty transfer leaves the source bytes with the caller.
    expect(port.posted).toEqual([{ message: { type, ...fields }, transfer: [] }]);
  });

  it('hands each pass result to its callback and ignores unknown messages', () => {
    const { port, client } = setup();
    const seen: unknown[] = [];
    client.on.thumbs = (items) => seen.push(['thumbs', items.length]);
    client.on.status = (nodes, mangled) => seen.push(['status', Object.keys(nodes), mangled]);
    client.on.strip = (nodeId, colors, len) => seen.push(['strip', nodeId, colors.length, len]);
    client.on.hex = (nodeId, offset, bytes, length) => seen.push(['hex', nodeId, offset, bytes.length, length]);
    port.say({ type: 'thumbs', items: [{ nodeId: 'a', bitmap: fakeBitmap() }] });
    port.say({ type: 'status', gen: 1, nodes: { a: { ms: 1, inLen: 0, inLens: [], outLen: 3 } }, bytesMangled: 12 });
    port.say({ type: 'strip', nodeId: 's', colors: new Uint8Array(768), len: 0 });
    port.say({ type: 'hex', nodeId: 'a', offset: 8, bytes: new Uint8Array(4), length: 12 });
    // An unknown type and a null message must neither throw nor reach a callback, so the list
    // below holds only the four known results.
    port.say({ type: 'somethingElse' });
    port.say(null as unknown as FromWorker);
    expect(seen).toEqual([
      ['thumbs', 1],
      ['status', ['a'], 12],
      ['strip', 's', 768, 0],
      ['hex', 'a', 8, 4, 12],
    ]);
  });

  it('closes bitmaps that no callback takes', () => {
    const { port } = setup();
    const pic = fakeBitmap();
    const thumb = fakeBitmap();
    // No preview or thumbs callback is set, so ownership of the pictures stays with the client,
    // which has to close them.
    port.say(preview(0, pic));
    port.say({ type: 'thumbs', items: [{ nodeId: 'a', bitmap: thumb }] });
    expect(pic.close).toHaveBeenCalledOnce();
    expect(thumb.close).toHaveBeenCalledOnce();
  });

  it('writes a worker error to the console', () => {
    const { port } = setup();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    port.onerror?.({ message: 'bad script' } as ErrorEvent);
    expect(log).toHaveBeenCalledWith('[engine worker]', 'bad script');
    log.mockRestore();
  });
});

describe('decoding for the worker', () => {
  it('answers with the decoded picture, moving pixels that fill their buffer', async () => {
    const rgba = new Uint8Array([1, 2, 3, 4]);
    const decode = vi.fn(async () => ({ w: 1, h: 1, rgba }));
    const { port } = setup(decode);
    const bytes = new Uint8Array([0x89, 0x50]);
    port.say({ type: 'codecReq', id: 4, bytes });
    await settle();
    expect(decode).toHaveBeenCalledWith(bytes);
    // The 4 pixel bytes fill their buffer exactly, so moving it takes nothing else along.
    expect(port.posted).toEqual([{ message: { type: 'codecRes', id: 4, w: 1, h: 1, rgba }, transfer: [rgba.buffer] }]);
  });

  it('copies pixels that are a view into a larger buffer', async () => {
    const whole = new Uint8Array(16);
    // Bytes 4 to 7 of 16: transferring this view's buffer would detach all 16 bytes from whoever
    // holds the rest, so the transfer list must stay empty.
    const rgba = whole.subarray(4, 8);
    const { port } = setup(async () => ({ w: 1, h: 1, rgba }));
    port.say({ type: 'codecReq', id: 1, bytes: new Uint8Array(1) });
    await settle();
    expect(port.posted[0]!.transfer).toEqual([]);
    expect(port.posted[0]!.message).toMatchObject({ type: 'codecRes', id: 1, rgba });
  });

  it('answers a failed decode with its message and an empty picture', async () => {
    const { port } = setup(async () => {
      throw new Error('Input buffer contains unsupported image format');
    });
    port.say({ type: 'codecReq', id: 2, bytes: new Uint8Array(3) });
    await settle();
    // The worker gets a reply even on failure, or its request would wait for good. The empty
    // picture also fills its zero-length buffer, which is why a buffer is listed for transfer.
    expect(port.posted).toEqual([
      {
        message: { type: 'codecRes', id: 2, w: 0, h: 0, rgba: new Uint8Array(0), error: 'Input buffer contains unsupported image format' },
        transfer: [expect.any(ArrayBuffer)],
      },
    ]);
  });

  it('without a desktop shell, the decode fails with a message instead of hanging', async () => {
    const { port } = setup();
    port.say({ type: 'codecReq', id: 1, bytes: new Uint8Array(3) });
    await settle();
    // Only the presence of some error text is fixed here, not its wording.
    expect(port.posted[0]!.message).toMatchObject({ type: 'codecRes', id: 1, w: 0, h: 0, error: expect.any(String) });
  });
});
