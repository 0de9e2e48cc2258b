/**
 * The text of one input field, owned by the screen state rather than by the field, so that an
 * operation reads exactly what is shown at the moment it runs.
 */
export class TextFieldController {
  private _text = '';
  private _released = false;

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (this._released) return;
    this._text = value;
  }

  /** Forgets the text; a released controller keeps no copy of what was typed (the password). */
  release(): void {
    this._text = '';
    this._released = true;
  }
}
