/** The segments of `text` in order, each with its UTF-16 start, produced as they are asked for. */
export type GraphemeSource = (text: string) => Iterator<{ segment: string; index: number }>;
