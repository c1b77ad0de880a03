// pdf.js ships no types for its worker; tests only load it to read PDFs on the main thread.
declare module 'pdfjs-dist/legacy/build/pdf.worker.mjs';
