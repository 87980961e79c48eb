// The worker's state, all on its one thread: the engine, the current patch, what the monitor and
// the strip follow, the keys of what was last sent, the caches of the one-off requests and the
// decodes waiting for the page.
import { Engine, type ResultMap } from '../../engine/evaluate';
import type { LensPicture, LensStats } from '../../engine/lens';
import type { DecodedImage, Patch } from '../../engine/types';
import type { WorkerPlatform } from './platform';

export interface WaitingDecode {
  resolve(image: DecodedImage): void;
  reject(error: Error): void;
}

/** One cached lens result and the key it was made for. */
export interface LensCacheEntry<T> {
  key: string;
  value: T;
}

export interface WorkerState {
  engine: Engine;
  patch: Patch | undefined;
  /** The generation the page gave the last setPatch. */
  patchGen: number;
  /** Counts state messages; a pass that sees it change is stale. */
  gen: number;
  watchId: string | undefined;
  stripId: string | undefined;
  before: boolean;
  thumbsOn: boolean;
  /** Per box, the key of its last thumbnail sent. */
  thumbSent: Map<string, string>;
  previewKey: string;
  stripKey: string;
  running: boolean;
  dirty: boolean;
  /** The running pass loop, for whoever must wait until the worker has settled. */
  loop: Promise<void> | undefined;
  animResults: ResultMap;
  exportResults: ResultMap;
  codecWaiting: Map<number, WaitingDecode>;
  decodeCounter: number;
  /** The statistics of the last lens target asked about. */
  lensStatsCache: LensCacheEntry<LensStats> | undefined;
  /** The map's decoded base picture, keyed by the target and the map side. */
  lensBaseCache: LensCacheEntry<LensPicture> | undefined;
}

export interface WorkerContext {
  state: WorkerState;
  platform: WorkerPlatform;
}

export function createWorkerState(): WorkerState {
  return {
    engine: new Engine(),
    patch: undefined,
    patchGen: 0,
    gen: 0,
    watchId: undefined,
    stripId: undefined,
    before: false,
    thumbsOn: false,
    thumbSent: new Map(),
    previewKey: '',
    stripKey: '',
    running: false,
    dirty: false,
    loop: undefined,
    animResults: new Map(),
    exportResults: new Map(),
    codecWaiting: new Map(),
    decodeCounter: 0,
    lensStatsCache: undefined,
    lensBaseCache: undefined,
  };
}
