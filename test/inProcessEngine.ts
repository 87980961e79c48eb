// The page's engine client joined to a real engine worker running in this Node process: every
// message is cloned across as postMessage would, bitmaps are the recording platform's.
import { EngineClient, type EnginePort } from '../src/renderer/worker/client';
import type { FromWorker, ToWorker } from '../src/renderer/worker/protocol';
import { FakeBitmap, testWorker, type TestWorker } from './workerPlatform';

export interface InProcessEngine {
  client: EngineClient;
  worker: TestWorker;
  /** Messages the page sent, by type, in order. */
  toWorker: ToWorker[];
  /** Resolves once nothing has crossed for a few turns. */
  quiet(): Promise<void>;
}

/** A bitmap as the page holds it once moved: its own, closed by the page. */
export class PageBitmap {
  closed = false;
  constructor(readonly source: FakeBitmap) {}
  get width(): number {
    return this.source.width;
  }
  get height(): number {
    return this.source.height;
  }
  close(): void {
    this.closed = true;
  }
}

function toPage(value: unknown): unknown {
  if (value instanceof FakeBitmap) return new PageBitmap(value);
  if (Array.isArray(value)) return value.map(toPage);
  if (!value || typeof value !== 'object' || ArrayBuffer.isView(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = toPage(v);
  return out;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function inProcessEngine(): InProcessEngine {
  const worker = testWorker();
  const toWorker: ToWorker[] = [];
  let moving = 0;
  const port: EnginePort = {
    onmessage: null,
    onerror: null,
    postMessage(message) {
      toWorker.push(message);
      const copy = structuredClone(message);
      moving++;
      setImmediate(() => {
        moving--;
        worker.handle(copy);
      });
    },
  };
  const post = worker.platform.post;
  worker.platform.post = (message, transfer) => {
    post(message, transfer);
    const delivered = toPage(worker.platform.sent.at(-1)) as FromWorker;
    moving++;
    setImmediate(() => {
      moving--;
      port.onmessage?.({ data: delivered } as MessageEvent<FromWorker>);
    });
  };
  const client = new EngineClient({ worker: port, requestFrame: (callback) => void setImmediate(callback) });
  return {
    client,
    worker,
    toWorker,
    async quiet() {
      let still = 0;
      for (let i = 0; i < 10000 && still < 5; i++) {
        await turn();
        still = moving === 0 && !worker.state.running ? still + 1 : 0;
      }
    },
  };
}
