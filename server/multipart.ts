// A small reader of multipart/form-data bodies: the account page sends one photo and a few fields.
export interface Multipart {
  fields: Record<string, string>;
  files: Record<string, { filename: string; type: string; data: Buffer }>;
}

/**
 * Walks from one delimiter to the next and files each named part under `files` if its header has a
 * filename, else under `fields`. Returns null when the boundary, a header's closing blank line or
 * a later delimiter is missing. A part without a name is skipped, and a repeated name keeps its
 * last value.
 */
export function parseMultipart(body: Buffer, contentType: string): Multipart | null {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  if (!boundary) return null;
  const delim = Buffer.from(`--${boundary}`);
  const out: Multipart = { fields: {}, files: {} };
  let pos = body.indexOf(delim);
  if (pos < 0) return null;
  for (;;) {
    pos += delim.length;
    // "--" after a delimiter ends the body.
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return out;
    if (body[pos] === 0x0d && body[pos + 1] === 0x0a) pos += 2;
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) return null;
    // Searched together with its CRLF, so that line break stays out of the data. `next` points at
    // the CRLF, hence the step of 2 below.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delim]), headEnd + 4);
    if (next < 0) return null;
    const head = body.subarray(pos, headEnd).toString('utf8');
    const data = body.subarray(headEnd + 4, next);
    const name = /[;\s]name="([^"]*)"/i.exec(head)?.[1];
    const filename = /filename="([^"]*)"/i.exec(head)?.[1];
    if (name !== undefined) {
      if (filename !== undefined) {
        const type = /content-type:\s*([^\r\n;]+)/i.exec(head)?.[1]?.trim() ?? '';
        // Copied, because `subarray` shares memory with the whole body.
        out.files[name] = { filename, type, data: Buffer.from(data) };
      } else out.fields[name] = data.toString('utf8');
    }
    pos = next + 2;
  }
}
