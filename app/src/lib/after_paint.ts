/**
 * Runs `task` once the frame now being prepared has been drawn: a frame callback, then a task after it,
 * so work that can wait does not hold back what the student is about to see. Returns a cancel.
 */
export function afterNextPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
