/**
 * The plain-text paste: the main process sends the clipboard's plain text; the bridge offers it to the page as a
 * cancellable event on the focused element, and otherwise inserts it at the caret as typed text, so native
 * editable fields keep their input, undo and change behaviour.
 */
import { PLAIN_TEXT_PASTE_EVENT } from "./messages.ts";

export interface PasteTarget {
  dispatchEvent(event: Event): boolean;
}

export interface PasteDocument {
  readonly activeElement: PasteTarget | null;
  readonly body: PasteTarget | null;
  execCommand(commandId: string, showUI?: boolean, value?: string): boolean;
}

export function pastePlainText(
  document: PasteDocument,
  makeEvent: (type: string, init: CustomEventInit<{ text: string }>) => Event,
  text: unknown,
): void {
  if (typeof text !== "string" || text === "") return;
  const focused = document.activeElement;
  // With nothing focused the document reports its body, which no text can go into.
  if (focused === null || focused === document.body) return;
  const event = makeEvent(PLAIN_TEXT_PASTE_EVENT, { bubbles: true, cancelable: true, detail: { text } });
  const notCancelled = focused.dispatchEvent(event);
  // The page's composer cancels the event to insert the text itself, without conversion.
  if (notCancelled) document.execCommand("insertText", false, text);
}
