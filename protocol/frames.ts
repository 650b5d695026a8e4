import type { ErrorCode } from './messages';

// The server's frames as JSON text, built from parts that are already JSON (stored documents,
// change lists encoded once per commit) so nothing is parsed and encoded again on the way out.
// Every function here yields one `ServerMessage` (server_schema.ts checks that in a test).

/** A stored document's id and JSON text. */
export interface EncodedDoc {
  readonly id: string;
  readonly json: string;
}

const str = JSON.stringify;

/** `[[id, fields], ...]` from documents whose fields are already JSON text. */
export function docListJson(docs: readonly EncodedDoc[]): string {
  let out = '[';
  for (let i = 0; i < docs.length; i++) {
    if (i > 0) out += ',';
    out += `[${str(docs[i].id)},${docs[i].json}]`;
  }
  return `${out}]`;
}

export const frames = {
  hello: (uid: string | null, auth: 'none' | 'ok' | 'rejected') => str({ t: 'hello', uid, auth }),
  pong: () => '{"t":"pong"}',
  /** `json` is the document's stored text, or null when there is none. */
  doc: (id: number, json: string | null) => `{"t":"doc","id":${id},"doc":${json ?? 'null'}}`,
  /** `docsJson` as made by `docListJson`. */
  docs: (id: number, docsJson: string) => `{"t":"docs","id":${id},"docs":${docsJson}}`,
  count: (id: number, count: number) => `{"t":"count","id":${id},"count":${count}}`,
  counts: (id: number, counts: Array<number | { code: ErrorCode; message: string }>) =>
    str({ t: 'counts', id, counts }),
  done: (id: number, paths: string[]) => `{"t":"done","id":${id},"paths":${str(paths)}}`,
  err: (id: number | null, code: ErrorCode, message: string) => str({ t: 'err', id, code, message }),
  /** The part of a full-result frame before its shared document list; `SNAP_END` follows it. */
  snapDocsHead: (id: number, epoch: string, version: number) =>
    `{"t":"snap","id":${id},"e":${str(epoch)},"v":${version},"docs":`,
  /**
   * The part of a change-set frame before its change list; the list (shared bytes) and
   * `SNAP_END` follow. `epoch` is given for the changes a resumed subscription missed.
   */
  snapChangesHead: (id: number, version: number, epoch?: string) =>
    epoch === undefined
      ? `{"t":"snap","id":${id},"v":${version},"ch":`
      : `{"t":"snap","id":${id},"e":${str(epoch)},"v":${version},"ch":`,
} as const;

export const SNAP_END = '}';
