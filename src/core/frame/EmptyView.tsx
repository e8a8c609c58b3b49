/** The main area of a view without a screen. */
export function EmptyView() {
  return null;
}
