import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { childElements, parseXml } from "./xml.ts";

const PLIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../build/entitlements.mac.plist");

describe("the macOS entitlements", () => {
  it("are a version 1.0 property list of Apple's document type whose dictionary grants exactly the seven keys, in order", () => {
    const doc = parseXml(fs.readFileSync(PLIST, "utf8"));
    // The parser keeps the identifiers' quotes.
    const unquoted = (text: string | undefined) => text?.replace(/^"(.*)"$/, "$1");
    expect(doc.doctype?.name).toBe("plist");
    expect(unquoted(doc.doctype?.publicId)).toBe("-//Apple//DTD PLIST 1.0//EN");
    expect(unquoted(doc.doctype?.systemId)).toBe("http://www.apple.com/DTDs/PropertyList-1.0.dtd");

    const plist = doc.documentElement!;
    expect(plist.tagName).toBe("plist");
    expect(plist.getAttribute("version")).toBe("1.0");
    const [dict, ...others] = childElements(plist);
    expect(dict.tagName).toBe("dict");
    expect(others).toEqual([]);

    const entries = childElements(dict);
    const pairs = [];
    for (let i = 0; i < entries.length; i += 2) {
      pairs.push([
        entries[i].tagName,
        entries[i].textContent,
        entries[i + 1]?.tagName,
        childElements(entries[i + 1]).length,
      ]);
    }
    expect(pairs).toEqual(
      [
        "com.apple.security.cs.allow-jit",
        "com.apple.security.cs.allow-unsigned-executable-memory",
        "com.apple.security.cs.disable-library-validation",
        "com.apple.security.network.client",
        "com.apple.security.network.server",
        "com.apple.security.files.user-selected.read-write",
        "com.apple.security.files.downloads.read-write",
      ].map((key) => ["key", key, "true", 0]),
    );
  });
});
