// How a number of bytes reads, as the desktop's own file manager writes it.

/** A size in the desktop's own words and units, for a person to read. */
export type SizeText = (bytes: number) => string;
