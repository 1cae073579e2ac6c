import wasmUrl from '@hyzyla/pdfium/pdfium.wasm?url';

/** Where the page's bundle serves the PDFium WebAssembly module; hand it to `PdfRasterizer.configure`. */
export const pdfiumWasmUrl: string = wasmUrl;
