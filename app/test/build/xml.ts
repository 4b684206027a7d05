import { DOMParser, type Document, type Element } from "@xmldom/xmldom";

/** Parses a document, failing on anything the parser would only warn about or recover from. */
export function parseXml(text: string, mimeType: "text/xml" | "image/svg+xml" = "text/xml"): Document {
  return new DOMParser({
    onError: (level, message) => {
      throw new Error(`${level}: ${message}`);
    },
  }).parseFromString(text, mimeType);
}

export function childElements(element: Element): Element[] {
  return Array.from(element.childNodes).filter((node): node is Element => node.nodeType === node.ELEMENT_NODE);
}
