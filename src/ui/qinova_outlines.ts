// Drawing data of the maker's wordmark, on its 293.56 × 58.76 design box: the letters as strokes
// of one width, and the accent glyph at the right end as a filled shape.

export const qinovaBox = { width: 293.56, height: 58.76 } as const;
export const qinovaStroke = 9;

export const qinovaLetters: readonly string[] = [
  // Q
  "M24 6.38 C13.5 6.38 5 16.7 5 29.38 C5 42.06 13.5 52.38 24 52.38 C34.5 52.38 43 42.06 43 29.38 C43 16.7 34.5 6.38 24 6.38 Z M31 40 L42 53",
  // I
  "M58 6.38 V52.38",
  // N
  "M73 52.38 V6.38 L105 52.38 V6.38",
  // O
  "M136 6.38 C125.5 6.38 117 16.7 117 29.38 C117 42.06 125.5 52.38 136 52.38 C146.5 52.38 155 42.06 155 29.38 C155 16.7 146.5 6.38 136 6.38 Z",
  // V
  "M166 6.38 L184 52.38 L202 6.38",
  // A
  "M211 52.38 L229 6.38 L247 52.38 M217.5 37.5 H240.5",
];

export const qinovaAccent = "M256 54 L275 4.76 L293.56 4.76 L274.56 54 Z";

// The product's wordmark ("pemo") on a 98 × 42.7 box, drawn with strokes of 4.5.
export const productBox = { width: 98, height: 42.7 } as const;
export const productStroke = 4.5;
export const productLetters: readonly string[] = [
  "M5 10.5 V40.5 M5 19 A8.5 8.5 0 1 1 5 19.01",
  "M27.5 19 H44.5 A8.5 8.5 0 1 0 41.5 25.5",
  "M50 28 V10.5 M50 16.5 A6 6 0 0 1 62 16.5 V28 M62 16.5 A6 6 0 0 1 74 16.5 V28",
  "M86 11 A8.5 8.5 0 1 0 86.01 11 Z",
];

// The by-word ("by") on an 11.2 × 10 box, strokes of 1.4.
export const byBox = { width: 11.2, height: 10 } as const;
export const byStroke = 1.4;
export const byLetters: readonly string[] = [
  "M1.2 0.7 V9.3 M1.2 6.6 A2.2 2.2 0 1 1 1.2 6.61",
  "M6.4 4 L8.2 8.4 M10.4 4 L7.6 9.6",
];
