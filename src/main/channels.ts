// The request-channel layer of the main process: one handler per channel, every failure answered
// as an ErrorReply, and the parking of big buffers that cross in pieces.
import { CHUNK, isParkedRef, type ChannelMap, type ChannelName, type ErrorReply, type ParkedBufferRef } from '../shared/protocol';

/**
 * Who is asking: the page connection a request came on (parked buffers belong to it), and
 * whether it has closed since (a handler may still be working for it then).
 */
export interface Caller { readonly connection: number; readonly closed?: boolean }

/** The arguments of a channel as they arrive: as many as the map names, each still unchecked. */
export type Unchecked<T extends unknown[]> = { [I in keyof T]: unknown };

/** What a map of channels holds for each: the argument tuple and the answer. */
interface ChannelShape { args: unknown[]; answer: unknown }

/**
 * A handler gets its channel's arguments unchecked (the page is another program: each is checked
 * before use) and must answer with what the map says the channel answers.
 */
export type Handler<M, K extends keyof M> = M[K] extends ChannelShape
  ? (caller: Caller, ...args: Unchecked<M[K]['args']>) => M[K]['answer'] | Promise<M[K]['answer']>
  : never;

type AnyHandler = (caller: Caller, ...args: unknown[]) => unknown;

/** The handlers of one map of channels, each registered once, and the running of a request. */
export class Registry<M extends { [K in keyof M]: ChannelShape }> {
  private readonly handlers = new Map<string, AnyHandler>();

  /** A second registration of the same name is a programming error. */
  handle<K extends keyof M & string>(channel: K, handler: Handler<M, K>): void {
    if (this.handlers.has(channel)) throw new Error(`channel ${channel} registered twice`);
    this.handlers.set(channel, handler as AnyHandler);
  }

  registered(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Runs one request; the answer is the handler's value, or an ErrorReply for any failure. Nothing
   * is logged. Big arguments the request brought are freed once it ends, whether the handler took
   * them, failed before it could, or there was no handler at all.
   */
  async dispatch(caller: Caller, channel: unknown, args: unknown): Promise<unknown> {
    const list = Array.isArray(args) ? (args as unknown[]) : undefined;
    try {
      const handler = typeof channel === 'string' ? this.handlers.get(channel) : undefined;
      if (!handler) return { __error: `no such channel: ${String(channel)}` } satisfies ErrorReply;
      if (!list) return { __error: 'the request carries no argument list' } satisfies ErrorReply;
      return await handler(caller, ...list);
    } catch (failure) {
      return { __error: errorText(failure) } satisfies ErrorReply;
    } finally {
      if (list) freeReferenced(caller, list);
    }
  }
}

/** The desktop API's channels: the one registry the main process answers from. */
const registry = new Registry<ChannelMap>();

export function handle<K extends ChannelName>(channel: K, handler: Handler<ChannelMap, K>): void {
  registry.handle(channel, handler);
}

export function registeredChannels(): string[] {
  return registry.registered();
}

export function dispatch(caller: Caller, channel: unknown, args: unknown): Promise<unknown> {
  return registry.dispatch(caller, channel, args);
}

export function errorText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

// ---- parked buffers --------------------------------------------------------------------------
// One map for both directions and one counter that only grows. Each buffer remembers the
// connection that parked it: only that connection may touch it, and it is freed when the
// connection closes (a page that goes away mid-transfer must not pin hundreds of megabytes).

interface ParkedBuffer { bytes: Uint8Array; owner: number }
const parked = new Map<number, ParkedBuffer>();
let parkSeq = 0;

function park(bytes: Uint8Array, caller: Caller): number {
  parkSeq += 1;
  // A handler that ends after its connection closed answers no one: parking its buffer then
  // would pin it for the life of the process, since no one is left to pull or release it.
  if (!caller.closed) parked.set(parkSeq, { bytes, owner: caller.connection });
  return parkSeq;
}

function parkedFor(caller: Caller, number: number): Uint8Array | undefined {
  const entry = parked.get(number);
  return entry && entry.owner === caller.connection ? entry.bytes : undefined;
}

/** A result buffer: itself when it fits one message, else parked with a reference in its place. */
export function big(caller: Caller, bytes: Uint8Array): Uint8Array | ParkedBufferRef {
  if (bytes.byteLength <= CHUNK) return bytes;
  return { __chunked: park(bytes, caller), byteLength: bytes.byteLength };
}

/** An argument that may be a reference: the parked buffer, taken (removed) at once. */
export function unbig(caller: Caller, value: unknown): unknown {
  if (!isParkedRef(value)) return value;
  const number = value.__chunked;
  const bytes = typeof number === 'number' ? parkedFor(caller, number) : undefined;
  if (!bytes) throw new Error('lost a big buffer on the way');
  parked.delete(number);
  return bytes;
}

/** Every reference inside a request's arguments (records and lists, at any depth). */
function referencesIn(value: unknown, found: number[]): number[] {
  if (isParkedRef(value)) {
    if (typeof value.__chunked === 'number') found.push(value.__chunked);
  } else if (Array.isArray(value)) {
    for (const item of value) referencesIn(item, found);
  } else if (value !== null && typeof value === 'object' && !ArrayBuffer.isView(value)) {
    for (const item of Object.values(value)) referencesIn(item, found);
  }
  return found;
}

/**
 * Frees what a finished request's references still hold: a request that failed before taking its
 * big argument (a bad path, a closed animation) would otherwise pin it for as long as the page's
 * connection lasts, which is as long as the program runs.
 */
function freeReferenced(caller: Caller, args: unknown[]): void {
  for (const number of referencesIn(args, [])) if (parkedFor(caller, number)) parked.delete(number);
}

export function freeParkedOf(connection: number): void {
  for (const [number, entry] of parked) if (entry.owner === connection) parked.delete(number);
}

export function parkedCount(): number {
  return parked.size;
}

/** Whole numbers ≥ 0 only: a negative offset must never count from the end. */
function wholeNumber(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new Error(`${name} must be a whole number of at least 0`);
  }
  return value;
}

export function registerTransferChannels(): void {
  handle('wobnix:chunk', (caller, number, offset, length) => {
    const bytes = parkedFor(caller, wholeNumber(number, 'the buffer number'));
    const from = wholeNumber(offset, 'the offset');
    const count = wholeNumber(length, 'the length');
    if (!bytes) throw new Error('no such buffer');
    if (from >= bytes.byteLength) return new Uint8Array(0);
    // A copy, so the piece on its way never aliases the parked buffer.
    return bytes.slice(from, Math.min(bytes.byteLength, from + Math.min(count, CHUNK)));
  });
  handle('wobnix:release', (caller, number) => {
    if (typeof number === 'number' && parkedFor(caller, number)) parked.delete(number);
    return undefined;
  });
  handle('wobnix:beginBig', (caller, byteLength) => {
    const length = wholeNumber(byteLength, 'the length');
    return park(new Uint8Array(length), caller);
  });
  handle('wobnix:putChunk', (caller, number, offset, piece) => {
    const target = parkedFor(caller, wholeNumber(number, 'the buffer number'));
    const at = wholeNumber(offset, 'the offset');
    if (!target) throw new Error('no such buffer');
    if (!(piece instanceof Uint8Array)) throw new Error('the piece must be bytes');
    if (at + piece.byteLength > target.byteLength) throw new RangeError('offset is out of bounds');
    target.set(piece, at);
    return undefined;
  });
}
