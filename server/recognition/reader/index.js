// Card reader of the recognition page: reads a face of a Moroccan national identity card with
// tesseract.js (Arabic + French) and picks out its fields; guesses the province of an address.
// The page gets this module and what it imports as one classic script (../reader_script.ts).

// window.CinReader
import './06_columns.js';
// Tesseract.createWorker for documents, each line with digits read again
import './07_documents.js';
// window.CinPlace
import './08_province.js';
