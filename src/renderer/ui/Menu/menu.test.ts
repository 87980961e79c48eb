/*
 * Checks the menu's logic without drawing anything: how a flat list is split into groups, what a
 * click on an entry runs, and where a menu is placed. The three parts are pure or take callbacks,
 * so they share no state and can run in any order. The small builders at the top keep the grouping
 * tables readable.
 */
import { describe, expect, it } from 'vitest';
import { groups, pickItem, SEPARATOR, type MenuItem } from './menuItems';
import { menuPlace } from './menuPlace';

const item = (label: string): MenuItem => ({ label });
const header = (text: string): MenuItem => ({ header: text });
/**
 * Turns groups into plain strings for comparing: a header "A" becomes "#A" and a command its
 * label. A separator would become "-", so one that slipped into a group would show up in the
 * result.
 */
const labels = (list: MenuItem[][]) => list.map((g) => g.map((e) => ('header' in e ? `#${e.header}` : 'label' in e ? e.label : '-')));

describe('groups', () => {
  it.each<[string, MenuItem[], string[][]]>([
    ['two headers, each leading its group', [header('A'), item('a1'), item('a2'), header('B'), item('b1')], [['#A', 'a1', 'a2'], ['#B', 'b1']]],
    ['separators split and are dropped', [item('a'), SEPARATOR, item('b')], [['a'], ['b']]],
    ['a separator first, or two in a row, make no empty group', [SEPARATOR, item('a'), SEPARATOR, SEPARATOR, item('b'), SEPARATOR], [['a'], ['b']]],
    ['a header after a separator joins the empty group', [item('a'), SEPARATOR, header('B'), item('b')], [['a'], ['#B', 'b']]],
    ['a header without entries still leads a group', [header('A'), header('B'), item('b')], [['#A'], ['#B', 'b']]],
    ['no items, no groups', [], []],
    ['only separators, no groups', [SEPARATOR, SEPARATOR], []],
  ])('%s', (_, items, expected) => {
    expect(labels(groups(items))).toEqual(expected);
  });
});

describe('pickItem', () => {
  // The shared log proves both the order and the silence. The first item adds "pick" and "go", the
  // one without an action adds just "pick", and the disabled item, header and separator add
  // nothing and return false.
  it('runs onPick, then the action, for an enabled item only', () => {
    const log: string[] = [];
    const onPick = () => log.push('pick');
    expect(pickItem({ label: 'Go', action: () => log.push('go') }, onPick)).toBe(true);
    expect(pickItem({ label: 'No action' }, onPick)).toBe(true);
    expect(pickItem({ label: 'Off', disabled: true, action: () => log.push('off') }, onPick)).toBe(false);
    expect(pickItem(header('H'), onPick)).toBe(false);
    expect(pickItem(SEPARATOR, onPick)).toBe(false);
    expect(log).toEqual(['pick', 'go', 'pick']);
  });
});

// Each axis is limited on its own. A 520 wide menu at x 1300 gives 1440 − 520 = 920, and a 150
// high one at y 900 gives 920 − 150 = 770. A menu 2000 wide gives −560, which is raised to 0, so
// its left edge stays visible and the overflow falls at the right.
describe('menuPlace', () => {
  it.each([
    // At the pointer when the menu fits.
    [100, 100, 200, 150, 1440, 920, 100, 100],
    // Moved left by its own width: a wide menu near the right edge stays inside.
    [1300, 100, 520, 300, 1440, 920, 920, 100],
    [1300, 100, 200, 300, 1440, 920, 1240, 100],
    // Moved up by its own height.
    [100, 900, 200, 150, 1440, 920, 100, 770],
    // Never past the top-left corner, even when it cannot fit.
    [50, 50, 2000, 1200, 1440, 920, 0, 0],
  ])('pointer (%i, %i), menu %i × %i, window %i × %i → (%i, %i)', (x, y, w, h, ww, wh, left, top) => {
    expect(menuPlace(x, y, w, h, ww, wh)).toEqual({ left, top });
  });
});
