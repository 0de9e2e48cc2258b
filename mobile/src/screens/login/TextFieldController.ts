/**
 * The text of one input field, owned by the screen state rather than by the field, so that an
 * operation reads exactly what is shown at the moment it runs.
 */
export class TextFieldController {
  private _text = '';

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    this._text = value;
  }

  /**
   * Forgets the text, so that a screen that has gone keeps no copy of what was typed (the
   * password). Its state writes nothing more while it is not shown.
   */
  release(): void {
    this._text = '';
  }
}
