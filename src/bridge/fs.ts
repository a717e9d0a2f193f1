// "fs.*": the device's file system, each path confined to its root. Files larger than one message travel
// in pieces: "fs.readChunk" by byte offset, and "fs.writeBegin" … "fs.writeCommit" for a write that
// replaces its target only at the end.
import type { DirEntry, FileLocation, FileStat, Root } from '../platform/fs/types';
import type { Call, NoParams } from './contract';

export interface OnePath {
  root: Root;
  path: string;
}

export type WriteMode = 'plain' | 'atomic' | 'append';

/** One piece of a file, read from `offset`: Base64 bytes, and the file's size and time at that moment. */
export interface FileChunk {
  data: string;
  size: number;
  mtimeMs: number;
}

export interface FsMethods {
  'fs.init': Call<NoParams | Record<string, never>, null>;
  'fs.readText': Call<OnePath, string>;
  'fs.readChunk': Call<OnePath & { offset?: number; length?: number }, FileChunk>;
  'fs.writeText': Call<OnePath & { text: string }, null>;
  'fs.writeTextAtomic': Call<OnePath & { text: string }, null>;
  'fs.appendText': Call<OnePath & { text: string }, null>;
  'fs.exists': Call<OnePath, boolean>;
  'fs.stat': Call<OnePath, FileStat | null>;
  'fs.mkdir': Call<OnePath, null>;
  'fs.list': Call<OnePath, DirEntry[]>;
  'fs.remove': Call<OnePath, null>;
  'fs.copyDir': Call<{ from: FileLocation; to: FileLocation }, null>;
  'fs.moveDir': Call<{ from: FileLocation; to: FileLocation }, null>;
  /** Replaces the named roots whole by the folders of `from` (a journal finishes or undoes it at start). */
  'fs.replaceRoots': Call<{ from: FileLocation; roots: readonly Root[] }, null>;
  /** Opens a piecewise write; "atomic" unless `mode` says otherwise. */
  'fs.writeBegin': Call<OnePath & { mode?: WriteMode }, { id: string; chunkBytes: number }>;
  /** Adds a piece; `offset` is the number of bytes written so far. */
  'fs.writeChunk': Call<{ id: string; offset: number; data: string }, { size: number }>;
  'fs.writeCommit': Call<{ id: string }, { size: number }>;
  'fs.writeAbort': Call<{ id: string }, null>;
}
