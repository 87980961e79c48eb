// The help's fixed paragraphs: how the workbench works, written for the desktop (⌘ is the
// command key; Control works alike).
import type { ReactNode } from 'react';

/** Examples, keys, box names and tokens: typewriter face on a pale yellow ground. */
const T = ({ children }: { children: ReactNode }) => <code className="help-tt">{children}</code>;

/**
 * The recipe names are the one part that varies; they come in as a prop, so this component reads
 * neither the store nor the recipe table. Names "a" and "b" end the recipe sentence with ": a ·
 * b.", and an empty list leaves just the full stop, so the sentence is complete either way.
 * Everything else is typed by hand: shortcuts, box names, tokens and outlet names are not derived
 * from the code that implements them, so a change to any of those has to be repeated here, and the
 * token list also appears in the hint of the export window.
 */
export function HelpText({ recipeNames }: { recipeNames: readonly string[] }) {
  // A fragment, so the paragraphs become direct children of the help body. JSX drops white space
  // that contains a line break, which is why {' '} stands at line ends where a space must survive
  // next to a tag. The token list is a quoted string because bare braces would be read as
  // expressions. The distance example in numbers, at three bytes a pixel: with 2048 pixels across,
  // 2r+120px+1 is 12288 + 360 + 1 = 12649 bytes; with 1024 across it is 6144 + 360 + 1 = 6505,
  // while the written form stays the same.
  return (
    <>
      <h1 className="help-title">SCRIMVAULT</h1>
      <p>
        Every cable carries bytes and nothing else. A picture exists only where the monitor, a <T>[view]</T> or an{' '}
        <T>[export]</T> reads the bytes as pixels in the toolbar's FORMAT. Boxes with a <b>range</b> touch only the bytes
        inside it; the rest passes through unchanged.
      </p>
      <p>
        <b>Patch:</b> double-click the white patch for a new box and type its name, then its values, for example{' '}
        <T>echo 2r+120px 0.5</T>. Drag from an outlet to an inlet to make a cable. <T>B</T> bypass, <T>⌫</T> delete,{' '}
        <T>⌘D</T> duplicate, <T>⌘Z</T> and <T>⇧⌘Z</T> undo and redo, <T>⌘K</T> snapshot, <T>⌘S</T> save, <T>⌘O</T> open,{' '}
        <T>⌘E</T> export; hold{' '}
        <b>
          <T>\</T>
        </b>{' '}
        for before / after.
      </p>
      <p>
        <b>Animation:</b> the snapshots are the keyframes (<T>⌘K</T> or the <T>+</T> key). <T>space</T> plays the morph of
        every number from key to key; <b>boil</b> re-rolls every seed each frame; <T>[expr]</T> also gets <T>f</T> (the
        frame) and <T>T</T> (0…1). <T>⌘M</T> mutates every knob a little for a quick next keyframe. RENDER… writes GIF,
        WebP, MP4, ProRes MOV or PNG frames.
      </p>
      <p>
        <b>Exports in batches:</b> every <T>[export]</T> writes the file shown under it. Its name is built from the{' '}
        <T>[name]</T> boxes above it, joined with <T>-</T>, plus its own name part; the tokens{' '}
        <T>{'{source} {patch} {date} {time} {n} {type} {res} {w} {h}'}</T> stand for their values and a <T>/</T> makes a
        folder. <b>Export all</b> (<T>⇧⌘E</T>, the File menu or the button on any <T>[export]</T>) writes every{' '}
        <T>[export]</T> that is not bypassed into one folder saved with the patch; exports of the same box at the same RES
        share one render. <T>[zoom]</T> (it also answers to <T>crop</T>) crops into part of the picture by copying its
        pixels' bytes big.
      </p>
      <p>
        <b>Byte lens</b> (View → Byte lens, <T>⌘L</T>): a window that takes apart the bytes of the box on the monitor.
        PIXEL shows the bytes of one pixel, VALUES counts the byte values by channel, REPEATS finds runs and repeating
        strings, CODEC shows the structure of the file format the bytes form. Hovering a thing lights it up on the lens
        map; clicking pins it.
      </p>
      <p>
        <b>LIVE mode</b> (the ● LIVE button, View → Live mode, <T>⌘P</T>): the sound moves the patch. The LIVE bar picks
        its INPUT. The <T>[live in~]</T> box gives the sound on its outlets LVL, LOW, MID, HI, BEAT, HIT (hold{' '}
        <T>SPACE</T>) and BAND. The ♪ sound panel of every knob sets HOW it follows the sound (FOLLOW, GATE, STEP or
        RANDOM) with its AMOUNT, THRESHOLD, CURVE, ATTACK and RELEASE; the slider shows the swing and a tick where the
        sound puts the knob. AUTO-REACT lets the sound move every box at once, and DRIVE scales them all.{' '}
        <T>[mic]</T> and +MIC make the input's sound into bytes. The keys <T>1</T>–<T>9</T> call scenes. OUTPUT opens a
        picture-only window (<T>F</T> for full screen, capturable by OBS). REC (<T>⌘R</T>) records it with the sound to
        MP4 in Movies/SCRIMVAULT. <T>⇧⌘P</T> opens the perform view with its deck keys <T>Q</T>–<T>P</T> and <T>Z</T>,{' '}
        <T>X</T>, <T>C</T>, <T>M</T>, <T>B</T>. The sound only ever turns knobs or becomes bytes.
      </p>
      <p>
        <b>Recipes</b> (Put menu) add a ready-made chain after the selected box
        {recipeNames.length ? `: ${recipeNames.join(' · ')}.` : '.'}
      </p>
      <p>
        <b>Distances</b> such as <T>2r+120px+1</T> mean 2 rows down, 120 pixels across and 1 channel over; they keep
        their look when RES changes.
      </p>
    </>
  );
}
