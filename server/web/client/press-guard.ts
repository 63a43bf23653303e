// Never a redraw under a pressed button: a redraw between press and release would take the
// button away and lose the click. A redraw asked for meanwhile waits until the click has done
// its work.
export function pressGuard(win: Window, setTimeout: (fn: () => void, ms: number) => unknown, redraw: (force: boolean) => void) {
  let pressing = false;
  let pendingDraw: boolean | 'changed' = false;
  win.addEventListener('pointerdown', () => (pressing = true), true);
  const released = () => {
    if (!pressing) return;
    pressing = false;
    // After the click has done its work.
    setTimeout(() => {
      const pending = pendingDraw;
      pendingDraw = false;
      if (pending) redraw(pending === true);
    }, 0);
  };
  win.addEventListener('click', released, true);
  win.addEventListener('pointercancel', released, true);
  // A press that ends away from where it began gives no click.
  win.addEventListener('pointerup', () => setTimeout(released, 50), true);

  return {
    /** True while a press is on: the redraw (forced or not) is kept for after it. */
    holds(force: boolean): boolean {
      if (!pressing) return false;
      pendingDraw = pendingDraw === true || force ? true : 'changed';
      return true;
    },
  };
}
