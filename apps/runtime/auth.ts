import { createHash, timingSafeEqual } from "node:crypto";

// Both sides are hashed first so the comparison takes the same time whatever
// the length or content of the header that was sent.
function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

export function createBearerCheck(token: string): (header: unknown) => boolean {
  const expected = digest(`Bearer ${token}`);
  return (header) => {
    if (typeof header !== "string") return false;
    return timingSafeEqual(digest(header), expected);
  };
}
