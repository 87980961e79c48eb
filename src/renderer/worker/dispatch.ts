// Every message from the page, handed to what does its work: state messages change the state
// and start a pass, one-off requests start at once and are not waited for, codec answers settle
// their waiting decode. A message of a name the worker does not know gets an error reply.
import { settleDecode } from './codecs';
import { stateChanged } from './pass';
import type { WorkerPlatform } from './platform';
import type { ToWorker } from './protocol';
import { answerLensMap, answerLensStats, answerLensXray } from './lens';
import { bytesOf, frame, frames, hexAt, render } from './requests';
import { createWorkerState, type WorkerContext } from './workerState';

export interface EngineWorker extends WorkerContext {
  handle(message: unknown): void;
}

const idOf = (msg: { id?: unknown }): number => (typeof msg.id === 'number' ? msg.id : 0);
const idText = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

export function createEngineWorker(platform: WorkerPlatform): EngineWorker {
  const ctx: WorkerContext = { state: createWorkerState(), platform };
  const { state } = ctx;

  function handle(message: unknown): void {
    if (!message || typeof message !== 'object') {
      platform.post({ type: 'error', id: 0, error: 'a message without a type' }, []);
      return;
    }
    const msg = message as ToWorker;
    switch (msg.type) {
      case 'setPatch':
        state.patch = msg.patch;
        state.patchGen = typeof msg.gen === 'number' ? msg.gen : state.patchGen;
        stateChanged(ctx);
        return;
      case 'setSource':
        state.engine.setSource(msg.nodeId, msg.src);
        stateChanged(ctx);
        return;
      case 'dropSource':
        state.engine.dropSource(msg.nodeId);
        stateChanged(ctx);
        return;
      case 'watch':
        state.watchId = idText(msg.nodeId);
        state.stripId = idText(msg.stripId);
        state.before = Boolean(msg.before);
        stateChanged(ctx);
        return;
      case 'thumbs':
        state.thumbsOn = Boolean(msg.on);
        state.thumbSent.clear();
        stateChanged(ctx);
        return;
      case 'render':
        void render(ctx, msg);
        return;
      case 'frame':
        void frame(ctx, msg);
        return;
      case 'frames':
        void frames(ctx, msg);
        return;
      case 'hexAt':
        hexAt(ctx, msg);
        return;
      case 'bytes':
        bytesOf(ctx, msg);
        return;
      case 'dropCaches':
        // New maps, not cleared ones: a frame or render still evaluating keeps reading its own,
        // where the boxes it already computed are still there for the boxes below them.
        state.animResults = new Map();
        state.exportResults = new Map();
        return;
      case 'codecRes':
        settleDecode(ctx, msg);
        return;
      // Answered from what the worker holds: no pass, no new generation.
      case 'lensStats':
        answerLensStats(ctx, msg);
        return;
      case 'lensMap':
        void answerLensMap(ctx, msg);
        return;
      case 'lensXray':
        answerLensXray(ctx, msg);
        return;
      default: {
        const type: unknown = (message as { type?: unknown }).type;
        platform.post({ type: 'error', id: idOf(message as { id?: unknown }), error: `unknown message "${String(type)}"` }, []);
      }
    }
  }

  return { ...ctx, handle };
}
