// A look at the shape of a JSON body while its bytes arrive, before JSON.parse: nesting depth and the
// number of records and lists. One pass over each byte; the structural characters are ASCII, so bytes
// of multi-byte UTF-8 characters can never be mistaken for them.

/** Nesting deeper than this is refused: no request of the app nests beyond a few levels. */
export const MAX_JSON_DEPTH = 64;

export class JsonShapeScanner {
  private depth = 0;
  private containers = 0;
  private inString = false;
  private escaped = false;

  constructor(
    private readonly maxDepth: number,
    private readonly maxContainers: number,
  ) {}

  /** Scans the next bytes; gives the reason to refuse the body, or null while it may still be fine. */
  push(bytes: Uint8Array): string | null {
    let { depth, containers, inString, escaped } = this;
    const { maxDepth, maxContainers } = this;
    let refusal: string | null = null;
    for (let i = 0; i < bytes.length; i++) {
      const c = bytes[i];
      if (inString) {
        if (escaped) escaped = false;
        else if (c === 92 /* \ */) escaped = true;
        else if (c === 34 /* " */) inString = false;
      } else if (c === 34) {
        inString = true;
      } else if (c === 91 /* [ */ || c === 123 /* { */) {
        if (++depth > maxDepth) {
          refusal = `The request body nests deeper than ${maxDepth} levels.`;
          break;
        }
        if (++containers > maxContainers) {
          refusal = 'The request body holds more records and lists than this function takes.';
          break;
        }
      } else if (c === 93 /* ] */ || c === 125 /* } */) {
        // Below zero only in broken JSON, which JSON.parse refuses anyway.
        depth--;
      }
    }
    Object.assign(this, { depth, containers, inString, escaped });
    return refusal;
  }
}

/** The whole of a small body at once: the reason to refuse it, or null. */
export function shapeRefusal(bytes: Uint8Array, maxDepth: number, maxContainers: number): string | null {
  return new JsonShapeScanner(maxDepth, maxContainers).push(bytes);
}
