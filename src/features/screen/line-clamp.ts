/** Styles that show at most `lines` lines of a text, cut with an ellipsis. */
export function lineClamp(lines: number) {
  return {
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    textOverflow: "ellipsis",
    overflowWrap: "anywhere",
  } as const;
}
