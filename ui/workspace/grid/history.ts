// The grid's undo and redo history: one step per user action, bounded by a cell count so a
// long day on a big reel cannot grow without limit. In memory only, never stored.
import { MAX_REMEMBERED_CELLS } from './constants.js';

export interface CellChange {
  shotId: number;
  field: string;
  before: string;
  after: string;
}

export type Step = readonly CellChange[];

export class EditHistory {
  private past: Step[] = [];
  private future: Step[] = [];

  constructor(private readonly limit = MAX_REMEMBERED_CELLS) {}

  get canUndo(): boolean {
    return this.past.length > 0;
  }

  get canRedo(): boolean {
    return this.future.length > 0;
  }

  /** Records a step; an empty list records nothing and keeps the redo steps. */
  pushGroup(changes: readonly CellChange[]): void {
    if (changes.length === 0) return;
    this.future = [];
    this.past.push([...changes]);
    // Counted afresh each time; only a past of one single step may exceed the limit.
    let total = this.past.reduce((sum, step) => sum + step.length, 0);
    while (this.past.length > 1 && total > this.limit) {
      total -= this.past.shift()!.length;
    }
  }

  push(change: CellChange): void {
    this.pushGroup([change]);
  }

  undo(): Step | undefined {
    const step = this.past.pop();
    if (step !== undefined) this.future.push(step);
    return step;
  }

  redo(): Step | undefined {
    const step = this.future.pop();
    if (step !== undefined) this.past.push(step);
    return step;
  }

  /** Step sizes oldest first, for inspection. */
  pastSizes(): number[] {
    return this.past.map((s) => s.length);
  }
}
