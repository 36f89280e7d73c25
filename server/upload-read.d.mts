/**
 * Types the upload reader for TypeScript callers. A set problem comes without other fields;
 * otherwise either data or changes is present, so testing one tells a whole copy from an upload by
 * key.
 */
export function tooDeep(s: string, max: number): boolean;

export type UploadRead =
  | { problem: 'read' | 'deep' | 'data' | 'large' }
  | {
      problem?: undefined;
      baseRev: unknown;
      force: boolean;
      device: string;
      size: number;
      data: Buffer;
      changes?: undefined;
    }
  | {
      problem?: undefined;
      baseRev: unknown;
      force: false;
      device: string;
      size: number;
      data?: undefined;
      /** The changed keys, as sent (checked by the route). */
      changes: unknown;
    };

export function readUpload(buf: Buffer, maxDepth: number, maxBytes: number): UploadRead;
