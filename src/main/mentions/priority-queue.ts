// An ordered queue by numeric priority: a lower number comes first, and items
// of equal priority keep their order of insertion.

interface Slot<T> {
  item: T;
  priority: number;
}

export class PriorityQueue<T> {
  private readonly slots: Slot<T>[] = [];

  /** Before the first held item whose priority is greater; at the end when none is. */
  enqueue(item: T, priority: number): void {
    const index = this.slots.findIndex((slot) => slot.priority > priority);
    if (index === -1) this.slots.push({ item, priority });
    else this.slots.splice(index, 0, { item, priority });
  }

  dequeue(): T | undefined {
    return this.slots.shift()?.item;
  }

  peek(): T | undefined {
    return this.slots[0]?.item;
  }

  size(): number {
    return this.slots.length;
  }

  /** Removes and answers the first item that matches. */
  remove(predicate: (item: T) => boolean): T | undefined {
    const index = this.slots.findIndex((slot) => predicate(slot.item));
    if (index === -1) return undefined;
    return this.slots.splice(index, 1)[0]?.item;
  }

  toArray(): T[] {
    return this.slots.map((slot) => slot.item);
  }
}
