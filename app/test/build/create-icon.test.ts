/*
 * Checks the script that writes the placeholder icons by running a copy of it in a temporary
 * folder and comparing the results with the files committed in the build folder. The committed PNG
 * is also taken apart chunk by chunk, and the SVG is parsed and its elements compared in drawing
 * order. The last tests cover overwriting old files and failing when a target cannot be written.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { useTempFolder } from "./notarize-fixtures.ts";
import { childElements, parseXml } from "./xml.ts";

const BUILD = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../build");
const tmp = useTempFolder();

/** Runs a copy of the script in the test's folder, so the committed icons are never rewritten. */
function runCopy(): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The script writes next to itself, so where the copy stands decides where the icons go.
  const script = path.join(tmp.path, "create-icon.mjs");
  fs.copyFileSync(path.join(BUILD, "create-icon.mjs"), script);
  return new Promise((resolve) => {
    execFile(process.execPath, [script], { cwd: tmp.path }, (error, stdout, stderr) => {
      // A numeric code is the exit status. It is no number when the process could not be started
      // or was ended by a signal, and -1 stands for both. The promise never rejects, so tests can
      // inspect a failed run.
      resolve({ code: error ? (typeof error.code === "number" ? error.code : -1) : 0, stdout, stderr });
    });
  });
}

interface Chunk {
  type: string;
  data: Buffer;
  crcValid: boolean;
}

/**
 * Splits a PNG into its chunks. Each one is a 4-byte big-endian length, a 4-byte type, the data
 * and a 4-byte CRC, and the length counts the data alone.
 */
function pngChunks(png: Buffer): Chunk[] {
  const chunks: Chunk[] = [];
  // The first 8 bytes are the PNG signature, so the chunks start after it.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    // The CRC covers type and data but not the length, so both are cut out as one piece.
    const typeAndData = png.subarray(at + 4, at + 8 + length);
    chunks.push({
      type: typeAndData.subarray(0, 4).toString("latin1"),
      data: typeAndData.subarray(4),
      crcValid: png.readUInt32BE(at + 8 + length) === crc32(typeAndData),
    });
    // The 12 bytes are length, type and CRC. In the 70-byte icon the chunks start at 8, 33 and 58:
    // the header has 13 bytes of data, and 8 + 12 + 13 is 33.
    at += 12 + length;
  }
  return chunks;
}

describe("the icon script", () => {
  it("writes the placeholder SVG and the fallback PNG into its own folder, and nothing else", async () => {
    const run = await runCopy();
    expect(run).toEqual({
      code: 0,
      stdout: `Created basic icon: ${path.join(tmp.path, "icon.svg")}\nCreated fallback PNG icon\n`,
      stderr: "",
    });
    // The full listing also catches a stray extra file.
    expect(fs.readdirSync(tmp.path).sort()).toEqual(["create-icon.mjs", "icon.png", "icon.svg"]);
    // What is committed is what the script writes.
    for (const name of ["icon.png", "icon.svg"]) {
      expect(fs.readFileSync(path.join(tmp.path, name))).toEqual(fs.readFileSync(path.join(BUILD, name)));
    }
  });

  it("the PNG is 70 bytes of one 8-bit RGBA pixel, blue at alpha 127, with every CRC valid", () => {
    const png = fs.readFileSync(path.join(BUILD, "icon.png"));
    expect(png.length).toBe(70);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const chunks = pngChunks(png);
    expect(chunks.map((chunk) => [chunk.type, chunk.crcValid])).toEqual([
      ["IHDR", true],
      ["IDAT", true],
      ["IEND", true],
    ]);
    // Width and height take 4 bytes each, so the five single-byte fields follow at 8 to 12. Colour
    // type 6 is RGB with alpha.
    const ihdr = chunks[0].data;
    expect({
      width: ihdr.readUInt32BE(0),
      height: ihdr.readUInt32BE(4),
      bitDepth: ihdr[8],
      colourType: ihdr[9],
      compression: ihdr[10],
      filter: ihdr[11],
      interlace: ihdr[12],
    }).toEqual({ width: 1, height: 1, bitDepth: 8, colourType: 6, compression: 0, filter: 0, interlace: 0 });
    // One scanline: filter type 0, then red, green, blue, alpha.
    expect(inflateSync(chunks[1].data)).toEqual(Buffer.from([0x00, 0x00, 0x00, 0xff, 0x7f]));
    expect(chunks[2].data.length).toBe(0);
  });

  it("the SVG is 256 × 256 and draws the rounded square, the circle and the initial, in that order", () => {
    const svg = parseXml(fs.readFileSync(path.join(BUILD, "icon.svg"), "utf8"), "image/svg+xml").documentElement!;
    expect(svg.tagName).toBe("svg");
    expect(svg.namespaceURI).toBe("http://www.w3.org/2000/svg");
    const attributes = (element: typeof svg, names: string[]) =>
      Object.fromEntries(names.map((name) => [name, element.getAttribute(name)]));
    expect(attributes(svg, ["width", "height", "viewBox"])).toEqual({
      width: "256",
      height: "256",
      viewBox: "0 0 256 256",
    });

    // Later elements paint over earlier ones, so the order matters: the letter has to come last to
    // be visible. A fourth child would land in rest.
    const [rect, circle, text, ...rest] = childElements(svg);
    expect(rest).toEqual([]);
    expect(rect.tagName).toBe("rect");
    expect(attributes(rect, ["x", "y", "width", "height", "rx", "fill"])).toEqual({
      x: "0",
      y: "0",
      width: "256",
      height: "256",
      rx: "32",
      fill: "#1e3a8a",
    });
    expect(circle.tagName).toBe("circle");
    expect(attributes(circle, ["cx", "cy", "r", "fill"])).toEqual({ cx: "128", cy: "128", r: "80", fill: "#3b82f6" });
    expect(text.tagName).toBe("text");
    expect(text.textContent).toBe("B");
    expect(attributes(text, ["x", "y", "text-anchor", "font-family", "font-size", "font-weight", "fill"])).toEqual({
      x: "128",
      y: "148",
      "text-anchor": "middle",
      "font-family": "Arial",
      "font-size": "80",
      "font-weight": "bold",
      fill: "white",
    });
  });

  it("a re-run overwrites both files", async () => {
    // About 2,100 characters of old text: if the script wrote over the start without truncating,
    // the tail would remain and the byte comparison would fail.
    fs.writeFileSync(path.join(tmp.path, "icon.svg"), "old art, much longer than the placeholder ".repeat(50));
    fs.writeFileSync(path.join(tmp.path, "icon.png"), "old");
    const run = await runCopy();
    expect(run.code).toBe(0);
    expect(run.stdout).toBe(`Created basic icon: ${path.join(tmp.path, "icon.svg")}\nCreated fallback PNG icon\n`);
    for (const name of ["icon.png", "icon.svg"]) {
      expect(fs.readFileSync(path.join(tmp.path, name))).toEqual(fs.readFileSync(path.join(BUILD, name)));
    }
  });

  it.each([
    ["before the first file", "icon.svg", ""],
    ["after the first file", "icon.png", "Created basic icon:"],
  ])("a place it cannot write ends it with the file system's error, %s", async (_when, blocked, printed) => {
    // Root may write anywhere, so the place is taken by a folder instead of being locked.
    fs.mkdirSync(path.join(tmp.path, blocked));
    const run = await runCopy();
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain("EISDIR");
    expect(run.stdout.startsWith(printed)).toBe(true);
    // The PNG message must come after its write, so it is missing in both cases, whichever file is
    // blocked.
    expect(run.stdout).not.toContain("Created fallback PNG icon");
  });
});
