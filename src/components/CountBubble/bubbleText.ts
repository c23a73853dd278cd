/** a bubble shows only above 0, and caps at "99+" so it stays small */
export function bubbleText(count: number): string {
  if (!(count > 0)) return '';
  return count > 99 ? '99+' : String(count);
}
