// Work that can wait until the screen has drawn what the latest state shows: saving the feed,
// comparing it, the alert check, the map page. A frame callback runs just before the screen is
// drawn, so the work is queued from it; a hidden page draws no frames, and a timer stands in
// after a while. Gives a function that calls the work off.
const AT_THE_LATEST_MS = 1000;

export function afterDrawing(work: () => void): () => void {
  let done = false;
  let frame: number | undefined;
  let soon: ReturnType<typeof setTimeout> | undefined;
  const settle = (): void => {
    done = true;
    clearTimeout(fallback);
    if (soon !== undefined) clearTimeout(soon);
    if (frame !== undefined && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
  };
  const run = (): void => {
    if (done) return;
    settle();
    work();
  };
  const fallback = setTimeout(run, AT_THE_LATEST_MS);
  if (typeof requestAnimationFrame === 'function') {
    frame = requestAnimationFrame(() => {
      frame = undefined;
      soon = setTimeout(run, 0);
    });
  }
  return settle;
}
