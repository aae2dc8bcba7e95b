// Keyboard reordering of the grid's headers through the drag-and-drop kit. Space or Enter on a
// header's reorder handle picks the column up, the left and right arrows carry it one column
// at a time, Space, Enter or Tab drops it there and Escape puts it back.
//
// The kit's own keyboard sensor is not used: it starts listening for keys only a task after the
// pick-up (a quick arrow is lost), it aims at the neighbour's edge rather than its middle (with
// columns of unequal widths the nearest-centre drop target then skips a column), and when the
// grid can scroll sideways it scrolls smoothly instead of moving, so the drop target depends on
// how far an animation had got. This sensor measures the headers once at the pick-up, steps
// through the columns in their order and puts the dragged header's centre exactly on the
// target's centre, so the nearest-centre target is always the column it names.
import { getClientRect, type Activators, type SensorInstance, type SensorProps, type UniqueIdentifier } from '@dnd-kit/core';

const START = ['Space', 'Enter'];
const DROP = ['Space', 'Enter', 'Tab'];

/** The column each keyboard drag stands on, by the key press that started it. */
const targets = new WeakMap<Event, UniqueIdentifier>();

/**
 * The column a keyboard drag was carried to, for the drop: the sensor's own answer, which never
 * waits on the kit's drawing. Undefined for a drag that did not start from the keyboard.
 */
export function keyboardDropTarget(activatorEvent: Event | null | undefined): UniqueIdentifier | undefined {
  return activatorEvent ? targets.get(activatorEvent) : undefined;
}

interface Measured {
  id: UniqueIdentifier;
  centre: number;
}

function sortableItems(props: SensorProps<object>): UniqueIdentifier[] {
  const data = props.context.current.droppableContainers.get(props.active)?.data.current as
    | { sortable?: { items?: UniqueIdentifier[] } }
    | undefined;
  return data?.sortable?.items ?? [];
}

export class HeaderKeyboardSensor implements SensorInstance {
  autoScrollEnabled = false;

  static activators: Activators<object> = [
    {
      eventName: 'onKeyDown',
      handler: (event: { nativeEvent: KeyboardEvent; preventDefault(): void }) => {
        if (!START.includes(event.nativeEvent.code)) return false;
        event.preventDefault();
        return true;
      },
    },
  ];

  private readonly columns: Measured[] = [];
  private readonly startCentre: number;
  private at: number;
  private readonly doc: Document;
  private readonly win: Window;

  constructor(private readonly props: SensorProps<object>) {
    const target = props.event.target as Node | null;
    this.doc = target?.ownerDocument ?? document;
    this.win = this.doc.defaultView ?? window;
    const containers = props.context.current.droppableContainers;
    for (const id of sortableItems(props)) {
      const node = containers.get(id)?.node.current;
      if (node === null || node === undefined) continue;
      const rect = getClientRect(node, { ignoreTransform: true });
      this.columns.push({ id, centre: rect.left + rect.width / 2 });
    }
    this.at = this.columns.findIndex((c) => c.id === props.active);
    this.startCentre = this.columns[this.at]?.centre ?? 0;
    targets.set(props.event, props.active);
    this.doc.addEventListener('keydown', this.onKeyDown);
    this.win.addEventListener('resize', this.cancel);
    this.doc.addEventListener('visibilitychange', this.cancel);
    props.onStart({ x: 0, y: 0 });
  }

  private readonly onKeyDown = (event: KeyboardEvent) => {
    // The key that picked the column up passes this listener on its way up the page.
    if (event === this.props.event) return;
    if (DROP.includes(event.code)) {
      event.preventDefault();
      this.detach();
      this.props.onEnd();
      return;
    }
    if (event.code === 'Escape') {
      event.preventDefault();
      this.cancel();
      return;
    }
    const step = event.code === 'ArrowRight' ? 1 : event.code === 'ArrowLeft' ? -1 : 0;
    if (step === 0) {
      if (event.code === 'ArrowUp' || event.code === 'ArrowDown') event.preventDefault();
      return;
    }
    event.preventDefault();
    const next = this.at + step;
    if (this.at < 0 || next < 0 || next >= this.columns.length) return;
    this.at = next;
    targets.set(this.props.event, this.columns[next].id);
    this.props.onMove({ x: this.columns[next].centre - this.startCentre, y: 0 });
  };

  private readonly cancel = () => {
    this.detach();
    this.props.onCancel();
  };

  private detach() {
    this.doc.removeEventListener('keydown', this.onKeyDown);
    this.win.removeEventListener('resize', this.cancel);
    this.doc.removeEventListener('visibilitychange', this.cancel);
  }
}
