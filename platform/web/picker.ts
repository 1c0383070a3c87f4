/*
 * Lets the user choose files through a temporary hidden file input, resolving with an empty array
 * when the dialog is cancelled or cannot be opened. Each chosen File is wrapped without reading
 * it. Its bytes arrive chunk by chunk once a consumer iterates open(), and each call starts a new
 * stream.
 */
import type { FilePicker, PickedFile } from '../types';

export function pickedFromBlob(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    async *open() {
      const reader = file.stream().getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      } finally {
        // Also reached when the consumer leaves its loop early, which would otherwise keep the
        // stream locked; a failing cancel must not replace a read error.
        void reader.cancel().catch(() => undefined);
      }
    },
  };
}

export class WebPicker implements FilePicker {
  pickFiles(): Promise<PickedFile[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.style.display = 'none';
      input.setAttribute('aria-hidden', 'true');
      const finish = (files: PickedFile[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish([...(input.files ?? [])].map(pickedFromBlob)), { once: true });
      input.addEventListener('cancel', () => finish([]), { once: true });
      document.body.appendChild(input);
      try {
        input.click();
      } catch {
        finish([]);
      }
    });
  }
}
