/** a type size given in px as rem, so that the bars' text follows the reader's font size */
export function typeSize(size: string): string {
  const px = /^(\d+(?:\.\d+)?)px$/.exec(size.trim());
  return px ? `${Number(px[1]) / 16}rem` : size;
}
