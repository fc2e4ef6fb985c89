/**
 * jsdom's Blob has no `arrayBuffer()`, which every browser the page runs in has. On Node 24 the
 * fetch answers of DOM tests are made as jsdom Blobs, so the page's code would meet a Blob no
 * browser gives; this fills the one method in from jsdom's own FileReader.
 */
if (typeof Blob !== 'undefined' && typeof Blob.prototype.arrayBuffer !== 'function') {
  Object.defineProperty(Blob.prototype, 'arrayBuffer', {
    configurable: true,
    writable: true,
    value(this: Blob): Promise<ArrayBuffer> {
      return new Promise((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result as ArrayBuffer);
        reader.onerror = () => reject(reader.error ?? new Error('The blob could not be read'));
        reader.readAsArrayBuffer(this);
      });
    },
  });
}
