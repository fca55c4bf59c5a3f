/** Whether row `index` shows at least a sliver in a list area `height` high; the others leave the tab order. */
export function rowReachable(index: number, rowHeight: number, height: number): boolean {
  return index * rowHeight < height;
}
