/** A browser resizes the page for its keyboard itself: nothing to leave room for. */
export function useKeyboardHeight(): number {
  return 0;
}
