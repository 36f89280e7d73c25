// A worker thread that reads large uploads (see upload-read.mjs).
import { parentPort } from 'node:worker_threads';
import { readUpload } from './upload-read.mjs';

parentPort.on('message', ({ id, body, maxDepth, maxBytes }) => {
  let out;
  try {
    out = readUpload(Buffer.from(body), maxDepth, maxBytes);
  } catch {
    out = { problem: 'read' };
  }
  const transfer = out.data ? [out.data.buffer] : [];
  parentPort.postMessage({ id, out }, transfer);
});
