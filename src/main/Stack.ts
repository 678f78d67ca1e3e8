/** A last-in-first-out list; `items` are bottom first. */
export class Stack<T> {
  readonly items: T[];
  /**
   * The last argument is the top: `new Stack(1, 2)` peeks 2.
   */
  constructor(...items: T[]) {
    this.items = items;
  }
  push(x: T): void {
    this.items.push(x);
  }
  pop(): void {
    // An array's own `pop` returns undefined when empty, so the check makes it an error.
    if (this.items.length === 0) throw new Error("pop on an empty stack");
    this.items.pop();
  }
  peek(): T {
    const top = this.items.at(-1);
    if (top === undefined) throw new Error("peek on an empty stack");
    return top;
  }
  toString(): string {
    return `[${this.items.join(", ")}]`;
  }
}
