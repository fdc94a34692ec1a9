// The small view handles the root state owns for the run: the roster search text, the
// focus of the search field and the scroll position of the page chips. Views bind to them;
// the root disposes them with itself.

import { NuvValue } from "../../ui/nuv_state.ts";

/** An editable text; listeners hear every change. */
export class NuvTextController extends NuvValue<string> {
  constructor(text = "") {
    super(text);
  }

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    this.value = text;
  }

  clear(): void {
    this.value = "";
  }
}

/** Whether a field holds the keyboard focus; the field's view follows `hasFocus`. */
export class NuvFocusNode {
  readonly debugLabel: string;
  readonly hasFocus = new NuvValue(false);

  constructor(debugLabel: string) {
    this.debugLabel = debugLabel;
  }

  requestFocus(): void {
    this.hasFocus.value = true;
  }

  unfocus(): void {
    this.hasFocus.value = false;
  }

  dispose(): void {
    this.hasFocus.dispose();
  }
}

/** A scroll position that a scrolling view reports and restores. */
export class NuvScrollController {
  offset = 0;
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
  }
}
