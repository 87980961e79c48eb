// The few globals the engine may touch: present alike in a worker, on the page and in Node.
// Checked with the ES library only, so a DOM or Node global in engine code fails the build.
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean });
  decode(input?: ArrayBufferView | ArrayBuffer): string;
}
declare var performance: { now(): number } | undefined;
declare function atob(data: string): string;
