/** The content of one text field, owned by the screen state that shows it. */
export class TextContent {
  text = '';

  dispose(): void {
    this.text = '';
  }
}
