// Still export and EXPORT ALL. (Being built: the export list comes with the files work.)
import type { Patch, Res } from '../../engine/types';

export interface ExportItem {
  id: string;
  from: string | null;
  type: string;
  res: Res;
  resLabel: string;
  quality: number;
  skew: number;
  offset: number;
  on: boolean;
  name: string;
  w: number;
  h: number;
}

export function exportItems(_patch?: Patch, _moment?: Date): ExportItem[] {
  return [];
}
