// The navigation stack: root nodes from bottom to top; the top one is in front. One per process.
import type { NPUIRoot } from '../npui';
import { Observable } from '../../base/observable';

export class DeviceStack extends Observable {
  /** Bottom to top; replaced (never changed in place) on every change. */
  items: NPUIRoot[] = [];

  get length(): number {
    return this.items.length;
  }

  /** The top node. */
  get currentItem(): NPUIRoot | undefined {
    return this.items[this.items.length - 1];
  }

  /** The node's URI when it is in the stack. */
  getUriOf(node: unknown): string | undefined {
    return this.items.find((item) => item === node)?.uri;
  }

  /** Puts the node on top, unless the top already has its URI; going to the home screen returns to it. */
  push(node: NPUIRoot): void {
    if (this.returnHome(node.uri)) return;
    const top = this.currentItem;
    if (top && top.uri === node.uri) return;
    for (const item of this.items) item.setFront(false);
    this.items = [...this.items, node];
    node.setFront(true);
    this.notify('items');
  }

  /** Puts the node in place of the top one (the replaced node is not unmounted), unless the URI is the same. */
  replace(node: NPUIRoot): void {
    if (this.returnHome(node.uri)) return;
    const top = this.currentItem;
    if (top && top.uri === node.uri) return;
    this.items = top ? [...this.items.slice(0, -1), node] : [node];
    node.setFront(true);
    this.notify('items');
  }

  /** Goes back by `-count` screens; the last screen is never removed by going back. */
  go(count = -1): void {
    const n = Math.trunc(Number(count));
    if (!Number.isFinite(n) || n >= 0) return;
    const length = this.items.length + n;
    if (length <= 0) return;
    const dropped = this.items.slice(length);
    this.items = this.items.slice(0, length);
    for (const node of dropped) node.notify('unmount');
    this.setFronts();
    this.notify('items');
  }

  back(): void {
    this.go(-1);
  }

  /** Takes every screen with the URI out, wherever it is. This may empty the stack. */
  async remove(uri: string): Promise<void> {
    const dropped = this.items.filter((item) => item.uri === uri);
    for (const node of dropped) node.notify('unmount');
    this.items = this.items.filter((item) => item.uri !== uri);
    this.setFronts();
    this.notify('items');
  }

  /** Unmounts every screen and empties the stack. */
  reset(): void {
    const dropped = this.items;
    for (const node of dropped) node.notify('unmount');
    this.items = [];
    this.notify('items');
  }

  /**
   * Going to the URI of the bottom screen (the home) goes back to that screen rather than stacking a second
   * home above the first, which would show "返回" on the home screen. True when it did.
   */
  returnHome(uri: string): boolean {
    if (this.items.length < 2 || this.items[0]!.uri !== uri) return false;
    this.go(1 - this.items.length);
    return true;
  }

  private setFronts(): void {
    const top = this.currentItem;
    for (const item of this.items) if (item !== top) item.setFront(false);
    top?.setFront(true);
  }
}

/** The navigation stack of the process. */
export const deviceStack = new DeviceStack();
