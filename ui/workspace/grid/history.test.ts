/*
 * Checks the undo history through its public methods, with a fresh history for each scenario.
 * Steps are recorded with push or pushGroup, then undo and redo must hand back the same changes
 * while canUndo and canRedo follow the moves between past and future. The size tests read
 * pastSizes to see which steps the cell limit drops.
 */
import { describe, expect, it } from 'vitest';
import { EditHistory, type CellChange } from './history.js';

const change = (shotId: number, after = 'x', before = ''): CellChange => ({ shotId, field: 'notes', before, after });
/**
 * A step of n cells with shot ids 0 to n - 1; the limit counts cells, not steps.
 */
const step = (n: number): CellChange[] => Array.from({ length: n }, (_, i) => change(i));

describe('edit history', () => {
  it('undoes and redoes whole steps, and a new edit after an undo forgets the redo steps', () => {
    const h = new EditHistory();
    expect([h.canUndo, h.canRedo]).toEqual([false, false]);
    expect(h.undo()).toBeUndefined();
    expect(h.redo()).toBeUndefined();

    h.push(change(1, 'a'));
    const bulk = [change(2, 'b'), change(3, 'b'), change(4, 'b')];
    h.pushGroup(bulk);
    expect([h.canUndo, h.canRedo]).toEqual([true, false]);

    expect(h.undo()).toEqual(bulk);
    expect(h.undo()).toEqual([change(1, 'a')]);
    expect([h.canUndo, h.canRedo]).toEqual([false, true]);
    expect(h.redo()).toEqual([change(1, 'a')]);
    expect([h.canUndo, h.canRedo]).toEqual([true, true]);

    // A paste that changed nothing records nothing and keeps the redo step.
    h.pushGroup([]);
    expect(h.canRedo).toBe(true);

    h.push(change(5, 'c'));
    expect(h.canRedo).toBe(false);
    // The past is now steps 1 and 5; the undone bulk step was forgotten by the push.
    expect(h.undo()).toEqual([change(5, 'c')]);
    expect(h.undo()).toEqual([change(1, 'a')]);
    expect(h.undo()).toBeUndefined();
  });

  it('drops the oldest steps once the past holds more than 100,000 cells', () => {
    const h = new EditHistory();
    h.pushGroup(step(30_000));
    h.pushGroup(step(60_000));
    h.pushGroup(step(5));
    expect(h.pastSizes()).toEqual([30_000, 60_000, 5]);

    const g = new EditHistory();
    g.pushGroup(step(30_000));
    g.pushGroup(step(60_000));
    // The total reaches 140,000; dropping 30,000 leaves 110,000, still too many, so the 60,000 go
    // as well.
    g.pushGroup(step(50_000));
    expect(g.pastSizes()).toEqual([50_000]);
  });

  it('keeps one oversized step alone until the next recording', () => {
    const h = new EditHistory();
    h.pushGroup(step(100_001));
    expect(h.pastSizes()).toEqual([100_001]);
    // Now 100,002 cells in two steps, so the oversized one can be dropped.
    h.push(change(1));
    expect(h.pastSizes()).toEqual([1]);
  });
});
