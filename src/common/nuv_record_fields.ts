// The fields of a record class as one type, so a record declares each field once (in the
// class) and its constructor, copies and builders take the same shape.

/** The data properties of `T` without its methods, all read-only. */
export type NuvRecordFields<T> = {
  readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};
