import type { FilePicker, FileTypeGroup, PickedFile } from "../../core/device/file-picker.ts";

/**
 * The browser's file chooser through an `<input type="file">` limited to the group's extensions. The
 * browser has no path for a picked file; its name stands in.
 */
export class BrowserFilePicker implements FilePicker {
  readonly #document: Document;

  constructor(doc: Document = document) {
    this.#document = doc;
  }

  pickFile(group: FileTypeGroup): Promise<PickedFile | null> {
    const input = this.#document.createElement("input");
    input.type = "file";
    input.accept = group.extensions.map((extension) => `.${extension}`).join(",");
    input.hidden = true;
    input.setAttribute("aria-label", group.label);
    this.#document.body.append(input);
    return new Promise<PickedFile | null>((resolve) => {
      const done = (file: File | null) => {
        input.remove();
        resolve(file === null ? null : pickedFile(file));
      };
      input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener("cancel", () => done(null), { once: true });
      input.click();
    });
  }
}

function pickedFile(file: File): PickedFile {
  return {
    path: file.name,
    name: file.name,
    length: async () => file.size,
    stream: () => file.stream(),
  };
}
