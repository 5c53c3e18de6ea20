/** Styles that end a text after `lines` lines, breaking long words anywhere so that none overflows. */
export function lineClamp(lines: number) {
  return {
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    overflowWrap: "anywhere",
  } as const;
}
