// Skills, evidence links and tags are typed as one comma-separated line and stored as a list.

/** Splits at every comma, trims each piece, drops empty pieces; order and duplicates stay. */
export function splitCommaList(text: string): string[] {
  return text
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

/** The list as the text a user edits. A missing list is empty. */
export function joinCommaList(list: readonly string[] | null | undefined): string {
  return (list ?? []).join(", ");
}
