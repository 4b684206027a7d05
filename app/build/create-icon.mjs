// @ts-check
// Writes the placeholder icons into this script's own folder, where the app loads icon.png from. Run it by hand
// with `node`; it overwrites icon.svg and icon.png and touches nothing else. The release's real art replaces them.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect x="0" y="0" width="256" height="256" rx="32" fill="#1e3a8a"/>
  <circle cx="128" cy="128" r="80" fill="#3b82f6"/>
  <text x="128" y="148" text-anchor="middle" font-family="Arial" font-size="80" font-weight="bold" fill="white">B</text>
</svg>
`;

// One pixel, 8-bit RGBA, blue (0, 0, 255) at alpha 127: the signature, IHDR, one IDAT and IEND, 70 bytes in all.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPhfDwACggF/FjslngAAAABJRU5ErkJggg==",
  "base64",
);

const folder = path.dirname(fileURLToPath(import.meta.url));
const svgPath = path.join(folder, "icon.svg");
writeFileSync(svgPath, SVG);
console.log(`Created basic icon: ${svgPath}`);
writeFileSync(path.join(folder, "icon.png"), PNG);
console.log("Created fallback PNG icon");
