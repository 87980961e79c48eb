// The bridge: runs in the page before any of the page's own code and installs the desktop API as
// the frozen global `wobnix`. The launch secret lives only in this closure; the page sees the 26
// members and nothing else of the connection. Every request goes through the channel map, so
// each call below is typed by its channel.
import {
  CHUNK, MEMBERS, ORIGIN, OUTPUT_FRAME, WS_PROTOCOL, MessageReader, encodeParts, isErrorReply, isPageChooser, isParkedRef,
  type ChannelAnswer, type ChannelArgs, type ChannelName, type DesktopApi, type PageChooserRequest, type ParkedBufferRef,
  type RgbaImage, type WireBytes, type WireImage,
} from '../shared/protocol';
import { showChooser } from './chooser';

export interface BridgeParams {
  secret: string;
  wsUrl: string;
  fileHook: string;
  testMode: boolean;
}

interface Pending { resolve(value: unknown): void; reject(error: Error): void }

class Connection {
  private socket?: WebSocket;
  private opened?: Promise<WebSocket>;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();

  /**
   * `Socket` is the page's WebSocket as it was when the bridge was installed: the secret goes to
   * it on every reconnect, and page code that later replaces `window.WebSocket` must not get it.
   */
  constructor(
    private readonly params: BridgeParams,
    private readonly Socket: typeof WebSocket,
  ) {}

  private open(): Promise<WebSocket> {
    if (this.opened) return this.opened;
    this.opened = new Promise<WebSocket>((resolve, reject) => {
      const socket = new this.Socket(this.params.wsUrl, [WS_PROTOCOL, `s.${this.params.secret}`]);
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => resolve(socket);
      // One reader per socket: a message cut off by a closed socket never runs into the next one.
      const reader = new MessageReader(this.answered);
      socket.onmessage = (event) => this.receive(socket, reader, event.data as ArrayBuffer);
      socket.onclose = () => {
        // A later request opens a new connection; those under way cannot be answered any more.
        this.opened = undefined;
        this.socket = undefined;
        const failure = new Error('the desktop shell closed the connection');
        for (const p of this.pending.values()) p.reject(failure);
        this.pending.clear();
        reject(failure);
      };
      this.socket = socket;
    });
    return this.opened;
  }

  private answered = (message: { id: number; answer?: unknown }): void => {
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    pending.resolve(message.answer);
  };

  private receive(socket: WebSocket, reader: MessageReader, data: ArrayBuffer): void {
    try {
      // Each buffer is a message of its own: its ArrayBuffer is the buffer's, ready for a worker.
      reader.push(new Uint8Array(data));
    } catch {
      socket.close();
    }
  }

  close(): void {
    this.socket?.close();
  }

  /** Sends one request and completes with its raw answer (an ErrorReply stays a record). */
  async raw(channel: string, args: unknown[]): Promise<unknown> {
    const socket = await this.open();
    const id = ++this.seq;
    const parts = encodeParts({ id, ch: channel, args: [] }, args);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // All parts in one go: nothing else can be sent on the socket in between.
      for (const part of parts) socket.send(part as Uint8Array<ArrayBuffer>);
    });
  }

  /**
   * A request whose ErrorReply turns back into a failure carrying the same message. What the
   * main process answers is taken to be what the map says its channel answers: the one place
   * where the wire's values get their types.
   */
  async call<K extends ChannelName>(channel: K, args: ChannelArgs<K>): Promise<ChannelAnswer<K>> {
    const answer = await this.raw(channel, args);
    if (isErrorReply(answer)) throw new Error(String(answer.__error));
    return (answer === null ? undefined : answer) as ChannelAnswer<K>;
  }
}

function toBytes(value: unknown): unknown {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value) && !(value instanceof Uint8Array)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return value;
}

export function install(params: BridgeParams): void {
  // Only the page's own top document gets the API: never a frame inside it, never another origin.
  if (location.origin !== ORIGIN || window.top !== window) return;
  if ('wobnix' in globalThis) return;
  const connection = new Connection(params, WebSocket);
  const call = <K extends ChannelName>(channel: K, args: ChannelArgs<K>) => connection.call(channel, args);

  /** Pulls a parked answer in pieces, one after another, then releases its number (also when a piece fails). */
  async function fetchBig(value: WireBytes): Promise<Uint8Array> {
    if (!isParkedRef(value)) return value;
    const ref: ParkedBufferRef = value;
    try {
      const length = Number(ref.byteLength);
      const whole = new Uint8Array(length);
      for (let offset = 0; offset < length; offset += CHUNK) {
        whole.set(await call('wobnix:chunk', [ref.__chunked, offset, CHUNK]), offset);
      }
      return whole;
    } finally {
      await call('wobnix:release', [ref.__chunked]).catch(() => undefined);
    }
  }

  /**
   * Sends a big argument ahead in pieces; a reference travels in its place. Anything that is not
   * bytes goes on as it is, for the main process to refuse with its own message.
   */
  async function sendBig(value: unknown): Promise<WireBytes> {
    const bytes = toBytes(value);
    if (!(bytes instanceof Uint8Array) || bytes.byteLength <= CHUNK) return bytes as WireBytes;
    const number = await call('wobnix:beginBig', [bytes.byteLength]);
    try {
      for (let offset = 0; offset < bytes.byteLength; offset += CHUNK) {
        await call('wobnix:putChunk', [number, offset, bytes.subarray(offset, Math.min(bytes.byteLength, offset + CHUNK))]);
      }
    } catch (failure) {
      await call('wobnix:release', [number]).catch(() => undefined);
      throw failure;
    }
    return { __chunked: number } satisfies ParkedBufferRef;
  }

  async function withRgba(image: WireImage): Promise<RgbaImage> {
    return { w: image.w, h: image.h, rgba: await fetchBig(image.rgba) };
  }

  /** The desktop's dialog answered, or the page draws its own chooser. */
  async function dialog<T>(answer: T | PageChooserRequest): Promise<T> {
    if (!isPageChooser(answer)) return answer;
    return (await showChooser(answer.__pageChooser, (path) => call('scrimvault:listDir', [path]))) as T;
  }

  const files = new Map<string, File>();
  Object.defineProperty(globalThis, params.fileHook, {
    value: (key: string) => files.get(key),
    enumerable: false,
    writable: false,
    configurable: false,
  });

  const api: DesktopApi = {
    openDialog: async (kind, multi) => dialog(await call('wobnix:openDialog', [kind, multi])),
    saveDialog: async (defaultName, types) => dialog(await call('wobnix:saveDialog', [defaultName, types])),
    pathForFile: async (file) => {
      if (!(file instanceof File)) throw new Error('not a file');
      const key = crypto.randomUUID();
      files.set(key, file);
      try {
        return await call('scrimvault:pathForFile', [key]);
      } finally {
        files.delete(key);
      }
    },
    imageInfo: (path) => call('wobnix:imageInfo', [path]),
    readImage: async (path, longEdge) => withRgba(await call('wobnix:readImage', [path, longEdge])),
    readFile: async (path) => fetchBig(await call('wobnix:readFile', [path])),
    writeImage: async (path, image, type, quality) => {
      const record = image !== null && typeof image === 'object' ? image : ({} as RgbaImage);
      const rgba = await sendBig(record.rgba);
      await call('wobnix:writeImage', [path, { w: record.w, h: record.h, rgba }, type, quality]);
    },
    decodeBytes: async (bytes) => withRgba(await call('wobnix:decodeBytes', [await sendBig(bytes)])),
    hasFfmpeg: () => call('wobnix:hasFfmpeg', []),
    animBegin: (path, type, w, h, fps) => call('wobnix:animBegin', [path, type, w, h, fps]),
    animFrame: async (id, rgba) => call('wobnix:animFrame', [id, await sendBig(rgba)]),
    animEnd: (id) => call('wobnix:animEnd', [id]),
    animAbort: (id) => call('wobnix:animAbort', [id]),
    limits: () => call('wobnix:limits', []),
    exists: (path) => call('wobnix:exists', [path]),
    mediaUrl: (path) => call('wobnix:mediaUrl', [path]),
    readPatch: (path) => call('wobnix:readPatch', [path]),
    writePatch: (path, text) => call('wobnix:writePatch', [path, text]),
    micAccess: () => call('wobnix:micAccess', []),
    recDir: () => call('wobnix:recDir', []),
    recBegin: (ext, dir) => call('wobnix:recBegin', [ext, dir]),
    recChunk: (id, bytes) => call('wobnix:recChunk', [id, toBytes(bytes) as Uint8Array]),
    recEnd: (id) => call('wobnix:recEnd', [id]),
    recAbort: (id) => call('wobnix:recAbort', [id]),
    reveal: (path) => call('wobnix:reveal', [path]),
    outputFullscreen: (on) => call('wobnix:outputFullscreen', [on]),
  };
  const frozen = Object.freeze(Object.fromEntries(MEMBERS.map((m) => [m, api[m]])) as unknown as DesktopApi);
  Object.defineProperty(globalThis, 'wobnix', { value: frozen, enumerable: true, writable: false, configurable: false });

  // Only the OUTPUT window may open, and always as a window of its own (a request without a size
  // would open a tab of the main window, whose bounds and full screen it would then share). Every
  // other request gets no window, as a refused one does. The main process enforces the same rule
  // for whatever gets past this.
  const open = window.open.bind(window);
  Object.defineProperty(window, 'open', {
    value: function open_(url?: string | URL, target?: string, _features?: string) {
      const blank = url === undefined || url === '' || String(url) === 'about:blank';
      if (target === OUTPUT_FRAME && blank) return open('', OUTPUT_FRAME, 'popup,width=960,height=540');
      return null;
    },
    writable: false,
    configurable: false,
  });

  // A file dropped anywhere must never navigate the page away; the page's own handlers still run.
  const keep = (event: DragEvent) => event.preventDefault();
  window.addEventListener('dragover', keep);
  window.addEventListener('drop', keep);

  if (params.testMode) {
    Object.defineProperty(globalThis, '__scrimvaultShellTest', {
      value: Object.freeze({
        raw: (ch: string, args: unknown[]) => connection.raw(ch, args),
        call: (ch: ChannelName, args: unknown[]) => connection.call(ch, args as never),
        sendBig,
        fetchBig,
        closeSocket: () => connection.close(),
      }),
      enumerable: false,
    });
  }
}
