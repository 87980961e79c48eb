// Output ops: marks in the patch that other parts of the program read. Each passes input 0 on
// itself, not a copy (results are never changed in place, so sharing is safe); their params tell
// the monitor, the exports, the file naming and the player what to do with the bytes.
import { register, type OpSpec } from '../registry';
import { CODECS } from '../sampleCodec';
import { EMPTY } from '../util';

/**
 * The fallback is for a missing input, not an empty one: a cabled array of length 0 is still
 * returned as itself.
 */
const passThrough = (inputs: Uint8Array[]): Uint8Array => inputs[0] ?? EMPTY;

/**
 * The fields in which these ops differ. Flags such as ranged are not among them, so a literal
 * below that sets one does not compile.
 */
type OutDecl = Pick<OpSpec, 'name' | 'outlets' | 'help' | 'params' | 'actions'>;

/**
 * The shared fields follow the spread and so win over the declaration. Registration happens while
 * the module loads, so importing it is what makes these ops known.
 */
const outOp = (decl: OutDecl): OpSpec => register({ ...decl, category: 'out', inlets: 1, run: passThrough });

// With no outlets nothing can be cabled below it, although its run still returns the bytes.
outOp({
  name: 'view',
  outlets: 0,
  help: 'monitor tap: interprets the bytes as pixels (skew = row width override)',
  params: [
    { name: 'skew', type: 'float', min: -0.5, max: 0.5, default: 0, curve: 'sym', main: true },
    { name: 'offset', type: 'pos', default: 0 },
    { name: 'alpha', type: 'enum', options: ['ignore', 'show'], default: 'ignore' },
  ],
});

// quality has its range and default whichever type is chosen; nothing in the declaration ties it
// to one format.
outOp({
  name: 'export',
  outlets: 0,
  help: 'writes BMP / TIFF / PNG / JPG at a chosen RES (a re-render: higher RES is close, not pixel-identical)',
  params: [
    { name: 'type', type: 'enum', options: ['png', 'tiff', 'bmp', 'jpg'], default: 'png', main: true },
    { name: 'res', type: 'enum', options: ['same', '1024', '2048', '4096', 'full'], default: 'same', main: true },
    { name: 'quality', type: 'int', min: 1, max: 100, default: 92 },
    { name: 'skew', type: 'float', min: -0.5, max: 0.5, default: 0, curve: 'sym' },
    { name: 'offset', type: 'pos', default: 0 },
    { name: 'name', label: 'name part', type: 'text', default: '' },
    { name: 'path', label: 'last file', type: 'file', default: '', accept: 'any' },
  ],
  actions: [
    { id: 'export', label: 'EXPORT…' },
    { id: 'exportAll', label: 'EXPORT ALL…' },
  ],
});

// The only op here with an outlet, because it has to stand above an [export] and let the stream
// continue down to it.
outOp({
  name: 'name',
  outlets: 1,
  help: 'a part of the file name of every [export] below it (the bytes pass through untouched): {source} {patch} {date} {time} {n} {type} {res}, "/" = a folder',
  params: [{ name: 'part', type: 'text', default: '{source}', main: true }],
});

// The codec choices come from CODECS, so a codec added there appears here too, and the default
// "u8" has to stay in that list. The buttons carry only an id and a label; what they do is not
// part of the declaration.
outOp({
  name: 'listen',
  outlets: 0,
  help: 'plays the bytes as 8-bit audio: hear the picture',
  params: [
    { name: 'rate', type: 'int', min: 2000, max: 96000, default: 22050, curve: 'log', main: true },
    { name: 'codec', type: 'enum', options: CODECS, default: 'u8', main: true },
    { name: 'seconds', type: 'float', min: 0.5, max: 120, default: 20, curve: 'log' },
    { name: 'volume', type: 'float', min: 0, max: 1, default: 0.5 },
    { name: 'loop', type: 'bool', default: false },
  ],
  actions: [
    { id: 'play', label: 'PLAY' },
    { id: 'stop', label: 'STOP' },
  ],
});
