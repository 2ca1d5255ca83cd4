/** Uniform randomness and run identifiers; tests provide a seeded source. */
export abstract class RandomSource {
  /** A uniform number in [0, 1). */
  abstract next(): number;
  /** A random version-4 UUID in its 36-character text form. */
  abstract uuid(): string;
}
