// A small client of the DevTools protocol over Chromium's --remote-debugging-pipe: fd 3 carries
// our commands to the browser, fd 4 its answers and events, each message JSON ended by a NUL.
// A pipe rather than a port: no other local process can drive the browser.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/**
 * Without a sessionId, the event did not come from an attached session.
 */
export interface CdpEvent { method: string; params: any; sessionId?: string }

/**
 * The method is kept so that a rejection can name the command that failed.
 */
interface Pending { resolve(value: any): void; reject(error: Error): void; method: string }

/**
 * Answers are matched to commands by id, so they may arrive in any order. Every event goes out
 * under the one name 'event', and listeners sort by its method and sessionId.
 */
export class Cdp extends EventEmitter {
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  /**
   * Pieces of a message whose closing NUL has not arrived yet; empty between messages.
   */
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(private readonly out: Writable, input: Readable) {
    super();
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.shut());
    input.on('error', () => this.shut());
    out.on('error', () => this.shut());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    // Once shut() has run, nothing would settle a new entry in pending, so the promise must fail
    // here.
    if (this.closed) return Promise.reject(new Error(`${method}: the browser is gone`));
    const id = ++this.seq;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      // Entered before the write, so an answer or a shutdown always finds the entry.
      this.pending.set(id, { resolve, reject, method });
      // JSON.stringify escapes control characters, so the only NUL in the output is this
      // terminator.
      this.out.write(message + '\0');
    });
  }

  /**
   * A chunk may hold part of a message or several. With chunks `{"id"` and `:1}\0{"me`, the first
   * is only buffered; the second completes `{"id":1}` and leaves `{"me` waiting.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      // Decoded only after joining, because a chunk border can split a multi-byte UTF-8 character.
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.handle(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private handle(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message}`));
      else pending.resolve(message.result);
      return;
    }
    if (typeof message.method === 'string') {
      this.emit('event', { method: message.method, params: message.params ?? {}, sessionId: message.sessionId } satisfies CdpEvent);
    }
  }

  private shut(): void {
    // Several stream events lead here; only the first may reject the pending commands and emit
    // 'close'.
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.pending.values()) pending.reject(new Error(`${pending.method}: the browser is gone`));
    this.pending.clear();
    this.emit('close');
  }
}
