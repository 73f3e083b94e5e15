/** The part of the pure-JS HDF5 reader the GLM decoder uses. */
declare module 'jsfive' {
  export class Dataset {
    readonly value: ArrayLike<number> | number[];
    readonly attrs: Record<string, unknown>;
    readonly dtype: unknown;
    readonly shape: number[];
  }
  export class Group {
    readonly keys: string[];
    readonly attrs: Record<string, unknown>;
    get(name: string): Dataset | Group;
  }
  export class File extends Group {
    constructor(buffer: ArrayBuffer, filename?: string);
  }
}
