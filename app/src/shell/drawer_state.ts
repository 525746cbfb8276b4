/** Opens and closes a screen's side menu (`Drawer`). */
export class DrawerState {
  private open = false;
  private readonly listeners = new Set<() => void>();

  get isOpen(): boolean {
    return this.open;
  }

  openDrawer(): void {
    this.set(true);
  }

  closeDrawer(): void {
    this.set(false);
  }

  /**
   * An arrow field, like `getSnapshot`, so that `this` holds when React calls it detached.
   */
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getSnapshot = (): boolean => this.open;

  private set(v: boolean): void {
    if (v === this.open) return;
    this.open = v;
    // The new value is stored by now, and the copy lets listeners unsubscribe during the loop.
    for (const l of [...this.listeners]) l();
  }
}
