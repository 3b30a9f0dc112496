/*
 * Tries the capped file read on files of known size in a temporary folder and on a /proc file.
 */
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readFileCapped } from "../src/realtime/poller.js";

describe("a real-time file read within the size cap", () => {
  const dir = mkdtempSync(join(tmpdir(), "rt-file-"));
  const file = (bytes: number) => {
    const path = join(dir, `${bytes}.pb`);
    writeFileSync(path, new Uint8Array(bytes).fill(7));
    return path;
  };

  // The cap is inclusive: 1000 bytes pass under a cap of 1000, while 1001 throw below. An empty
  // file gives an empty buffer, not an error.
  it.each([0, 1000])("reads a file of %i bytes under a cap of 1000 whole", (bytes) => {
    expect(readFileCapped(file(bytes), 1000)).toEqual(Buffer.alloc(bytes, 7));
  });

  it("refuses a file over the cap", () => {
    expect(() => readFileCapped(file(1001), 1000)).toThrow(/larger than/);
  });

  // A /proc file measures 0 bytes and then holds more: what a file that grows after it was measured does.
  it.skipIf(!existsSync("/proc/self/status"))("refuses a file that holds more than its measured size", () => {
    expect(() => readFileCapped("/proc/self/status", 100)).toThrow(/larger than/);
    // Under a cap of 1 MiB the same path reads well, so the refusal above comes from the cap.
    expect(readFileCapped("/proc/self/status", 1 << 20).byteLength).toBeGreaterThan(100);
  });
});
