// The byte lens's analyses: pixel anatomy and the lit-up map, byte statistics and repeats, the
// file-structure recogniser and the x-ray of one pixel.
export * from './types';
export { roleOf, pixelOffsets, phaseOf, paintBytes, sampleOf } from './anatomy';
export { lensMap } from './lensMap';
export { lensStats, BIG, RUN_MIN } from './stats';
export { findPatterns, sampleChunks, BITS, SAMPLE_BUDGET } from './patterns';
export { parseStructure, parseJpeg, parsePng, parseRiff, parseBmp, canvasLayout, MAX_SEGS } from './structure';
export { xrayOf } from './xray';
