// The PATCH window's sub-title: file name, the unsaved mark, box count and canvas size.
import type { Patch } from '../../../engine/types';
import { basename } from '../labels';
import { patchText } from '../patchModel';

export function patchSubtitle(filePath: string | null, patch: Patch, savedJson: string): string {
  const name = filePath ? basename(filePath) : 'untitled.wobnix.json';
  const mark = patchText(patch) !== savedJson ? ' *' : '';
  return `${name}${mark} · ${patch.nodes.length} boxes · canvas ${patch.canvas.w}×${patch.canvas.h}`;
}
