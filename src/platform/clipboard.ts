// The clipboard port.

export interface ClipboardPort {
  writeText(text: string): Promise<boolean>;
}

export class MemoryClipboard implements ClipboardPort {
  /**
   * The last text written; null until the first write.
   */
  text: string | null = null;
  async writeText(text: string): Promise<boolean> {
    this.text = text;
    return true;
  }
}

export class BrowserClipboard implements ClipboardPort {
  async writeText(text: string): Promise<boolean> {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // A refused write, or a missing clipboard object that throws inside the try, resolves to
      // false instead of rejecting.
      return false;
    }
  }
}
