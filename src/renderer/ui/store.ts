// The editor store: one record holding the patch being edited and everything the screens show
// about it. A vanilla store, so the bridge, the live mode, tests and the page's debugging handle
// use it outside components; `useStore(selector)` is the React hook over the same store.
import { useStore as useZustand } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AnimMode, EaseName } from '../../engine/animate';
import type { NodeStatus, Patch } from '../../engine/types';
import { readStored } from './env';
import { patchText, starterPatch } from './patchModel';

export type DialogIcon = 'error' | 'info' | 'warn';

export interface DialogButton {
  label: string;
  action?: () => void;
}

/** The one modal dialog. */
export interface DialogSpec {
  title: string;
  icon?: DialogIcon;
  message: string;
  /** Rainbow bars above and below the message (the About dialog). */
  rainbow?: boolean;
  buttons?: DialogButton[];
  /** Runs when the dialog closes without a button (Escape, the close box, or another dialog). */
  onDismiss?: () => void;
}

export interface Snapshot {
  id: string;
  /** The whole patch as compact JSON text. */
  patch: string;
  /** A PNG data address, or empty. */
  thumb: string;
}

export type AnimOut = 'gif' | 'webp' | 'mp4' | 'mov' | 'png';
export type AnimRes = 'same' | '512' | '1024' | '2048' | '4096';

export interface AnimSettings {
  perStep: number;
  ease: EaseName;
  mode: AnimMode;
  boil: boolean;
  fps: number;
  out: AnimOut;
  res: AnimRes;
}

export interface AnimState extends AnimSettings {
  playing: boolean;
  frame: number;
  total: number;
}

export interface PreviewInfo {
  nodeId: string | null;
  w: number;
  h: number;
  byteLength: number;
  tick: number;
}

export interface StripInfo {
  colors: Uint8Array;
  len: number;
}

export interface HexInfo {
  nodeId: string;
  offset: number;
  bytes: Uint8Array;
  length: number;
  /** The hovered pixel as "x,y"; absent when no pixel is hovered. */
  at?: string;
}

export interface EditorState {
  patch: Patch;
  selected: string[];
  selectedWire: number | null;
  lock: string | null;
  thumbs: boolean;
  status: Record<string, NodeStatus>;
  preview: PreviewInfo;
  strips: Record<string, StripInfo>;
  busy: boolean;
  loading: Record<string, string>;
  sourceErrors: Record<string, string>;
  dialog: DialogSpec | null;
  undoStack: string[];
  redoStack: string[];
  bytesMangled: number;
  thumbTick: number;
  message: string;
  filePath: string | null;
  savedJson: string;
  snapshots: Snapshot[];
  hex: HexInfo | null;
  job: string | null;
  playing: string | null;
  before: boolean;
  help: boolean;
  anim: AnimState;
  lens: boolean;
  live: boolean;
  exportAll: boolean;
}

export const LENS_OPEN_KEY = 'scrimvault.lens.open';
export const FIRST_MESSAGE = 'double-click the white patch to make a box';

export const DEFAULT_ANIM_STATE: Readonly<AnimState> = {
  perStep: 24,
  ease: 'smooth',
  mode: 'pingpong',
  boil: false,
  fps: 12,
  out: 'gif',
  res: '1024',
  playing: false,
  frame: 0,
  total: 24,
};

const readLensFlag = (): boolean => readStored(LENS_OPEN_KEY) === '1';

/** The record the store starts with (and tests reset to). */
export function initialState(): EditorState {
  const patch = starterPatch();
  return {
    patch,
    selected: [],
    selectedWire: null,
    lock: null,
    thumbs: true,
    status: {},
    preview: { nodeId: null, w: 0, h: 0, byteLength: 0, tick: 0 },
    strips: {},
    busy: false,
    loading: {},
    sourceErrors: {},
    dialog: null,
    undoStack: [],
    redoStack: [],
    bytesMangled: 0,
    thumbTick: 0,
    message: FIRST_MESSAGE,
    filePath: null,
    savedJson: patchText(patch),
    snapshots: [],
    hex: null,
    job: null,
    playing: null,
    before: false,
    help: false,
    anim: { ...DEFAULT_ANIM_STATE },
    lens: readLensFlag(),
    live: false,
    exportAll: false,
  };
}

export const editorStore: StoreApi<EditorState> = createStore<EditorState>()(() => initialState());

type UseStore = (<T>(selector: (state: EditorState) => T) => T) & StoreApi<EditorState>;

/** The editor store: a hook for components, and getState / setState / subscribe for everyone. */
export const useStore: UseStore = Object.assign(
  <T>(selector: (state: EditorState) => T): T => useZustand(editorStore, selector),
  editorStore,
);

export const getState = (): EditorState => editorStore.getState();
export const setState = (change: Partial<EditorState> | ((state: EditorState) => Partial<EditorState>)): void =>
  editorStore.setState(change);
