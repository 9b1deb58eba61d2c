// The one error family of the file-format readers. The message is ready to show after the
// caller's prefix ("导入失败："); each reader has its own subclass.

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}
