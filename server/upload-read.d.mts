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
    };

export function readUpload(buf: Buffer, maxDepth: number, maxBytes: number): UploadRead;
