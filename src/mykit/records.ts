/**
 * The records of the request/answer envelope and their JSON form.
 *
 * Writing: every key in declared order, absent fields as null.
 * Reading: missing or null means absent, kinds are strict (an integer field
 * takes only an integral literal within the safe range), unknown keys are
 * ignored, and any wrong kind fails the whole decode with a `JsonDecodeError`
 * naming the field.
 */
import { JsonDecodeError, JsonNumberText, type JsonObject, type JsonValue, parseStrictJson } from "./strict_json";

type Kind = "string" | "int" | "bool" | { record: RecordReader } | { list: RecordReader };
interface RecordReader<T = unknown> {
  fromJson(json: JsonValue | undefined, at?: string): T;
}
interface Writable {
  toJson(): JsonObject;
}
/** The kind that reads and writes a field of type `V`. */
type KindOf<V> = V extends string
  ? "string"
  : V extends number
    ? "int"
    : V extends boolean
      ? "bool"
      : V extends (infer Item)[]
        ? { list: RecordReader<Item> }
        : { record: RecordReader<V> };
/** The names of the data fields of `Fields` (its methods left out). */
type FieldName<Fields> = {
  [Key in keyof Fields]-?: Fields[Key] extends (...args: never[]) => unknown ? never : Key;
}[keyof Fields] &
  string;
/** Keys and kinds in wire order; each key must name a field of `Fields`, with that field's kind. */
export type Schema<Fields> = ReadonlyArray<
  { [Key in FieldName<Fields>]: readonly [Key, KindOf<NonNullable<Fields[Key]>>] }[FieldName<Fields>]
>;
type AnySchema = ReadonlyArray<readonly [string, Kind]>;

function describe(value: JsonValue): string {
  if (value instanceof JsonNumberText) return value.text;
  if (Array.isArray(value)) return "an array";
  if (typeof value === "object" && value !== null) return "an object";
  if (typeof value === "string") return "a string";
  return String(value);
}

function readField(value: JsonValue, kind: Kind, at: string): unknown {
  switch (kind) {
    case "string":
      if (typeof value === "string") return value;
      throw new JsonDecodeError(`${at}: expected a string, got ${describe(value)}`);
    case "int":
      // a number handed in directly (not read by the strict reader) may hold a fraction or be rounded
      if (Number.isSafeInteger(value)) return value;
      if ((value instanceof JsonNumberText && value.isIntegral) || Number.isInteger(value)) {
        throw new JsonDecodeError(`${at}: integer ${describe(value)} is outside the supported range`);
      }
      throw new JsonDecodeError(`${at}: expected an integer, got ${describe(value)}`);
    case "bool":
      if (typeof value === "boolean") return value;
      throw new JsonDecodeError(`${at}: expected true or false, got ${describe(value)}`);
  }
  if ("record" in kind) return kind.record.fromJson(value, at);
  if (!Array.isArray(value)) throw new JsonDecodeError(`${at}: expected an array, got ${describe(value)}`);
  const list = new Array(value.length);
  for (let i = 0; i < value.length; i++) list[i] = kind.list.fromJson(value[i], `${at}[${i}]`);
  return list;
}

export function readRecord<T extends object>(record: T, json: JsonValue | undefined, schema: AnySchema, at: string): T {
  if (typeof json !== "object" || json === null || Array.isArray(json) || json instanceof JsonNumberText) {
    throw new JsonDecodeError(`${at}: expected an object, got ${json === undefined ? "nothing" : describe(json)}`);
  }
  const fields = record as Record<string, unknown>;
  for (const [key, kind] of schema) {
    // no schema key is a member of Object.prototype, so a plain lookup is exact
    const value = json[key];
    if (value !== null && value !== undefined) fields[key] = readField(value, kind, `${at}.${key}`);
  }
  return record;
}

export function writeRecord(record: object, schema: AnySchema): JsonObject {
  const fields = record as Record<string, unknown>;
  const out: JsonObject = {};
  for (const [key, kind] of schema) {
    const value = fields[key];
    if (value === undefined || value === null) out[key] = null;
    else if (typeof kind === "string") out[key] = value as JsonValue;
    else if ("record" in kind) out[key] = (value as Writable).toJson();
    else out[key] = (value as Writable[]).map((item) => item.toJson());
  }
  return out;
}

// Each record: declared fields in wire order, a schema in the same order,
// `toJson` and a static `fromJson`. Leaf records come first so that the
// schemas of the enclosing records can refer to them.

export interface UserFields {
  name?: string;
  oldpwd?: string;
  password?: string;
  root_dir?: string;
}
export class User implements UserFields {
  declare name?: string;
  declare oldpwd?: string;
  declare password?: string;
  declare root_dir?: string;
  static readonly schema: Schema<UserFields> = [
    ["name", "string"],
    ["oldpwd", "string"],
    ["password", "string"],
    ["root_dir", "string"],
  ];
  constructor(fields: UserFields = {}) {
    Object.assign(this, fields);
  }
  toJson(): JsonObject {
    return writeRecord(this, User.schema);
  }
  static fromJson(json: JsonValue | undefined, at = "user"): User {
    return readRecord(new User(), json, User.schema, at);
  }
}

export interface FileFields {
  name?: string;
  encode_type?: string;
  b64data?: string;
  path?: string;
  uri?: string;
  download_code?: string;
  split_task_id?: string;
  split_count?: number;
  split_index?: number;
  split_md5?: string;
}
export class File implements FileFields {
  declare name?: string;
  declare encode_type?: string;
  b64data?: string;
  declare path?: string;
  declare uri?: string;
  declare download_code?: string;
  declare split_task_id?: string;
  declare split_count?: number;
  declare split_index?: number;
  split_md5?: string;
  static readonly schema: Schema<FileFields> = [
    ["name", "string"],
    ["encode_type", "string"],
    ["b64data", "string"],
    ["path", "string"],
    ["uri", "string"],
    ["download_code", "string"],
    ["split_task_id", "string"],
    ["split_count", "int"],
    ["split_index", "int"],
    ["split_md5", "string"],
  ];
  constructor(fields: FileFields = {}) {
    Object.assign(this, fields);
  }
  toJson(): JsonObject {
    return writeRecord(this, File.schema);
  }
  static fromJson(json: JsonValue | undefined, at = "file"): File {
    return readRecord(new File(), json, File.schema, at);
  }
}

export interface DirectoryFields {
  name?: string;
  path?: string;
}
export class Directory implements DirectoryFields {
  declare name?: string;
  declare path?: string;
  static readonly schema: Schema<DirectoryFields> = [
    ["name", "string"],
    ["path", "string"],
  ];
  constructor(fields: DirectoryFields = {}) {
    Object.assign(this, fields);
  }
  toJson(): JsonObject {
    return writeRecord(this, Directory.schema);
  }
  static fromJson(json: JsonValue | undefined, at = "directory"): Directory {
    return readRecord(new Directory(), json, Directory.schema, at);
  }
}

export interface ResourceFields {
  resource_type?: number;
  file?: File;
  directory?: Directory;
}
export class Resource implements ResourceFields {
  declare resource_type?: number;
  declare file?: File;
  declare directory?: Directory;
  static readonly schema: Schema<ResourceFields> = [
    ["resource_type", "int"],
    ["file", { record: File }],
    ["directory", { record: Directory }],
  ];
  constructor(fields: ResourceFields = {}) {
    Object.assign(this, fields);
  }
  toJson(): JsonObject {
    return writeRecord(this, Resource.schema);
  }
  static fromJson(json: JsonValue | undefined, at = "resource"): Resource {
    return readRecord(new Resource(), json, Resource.schema, at);
  }
}

export interface ParamsFields {
  user?: User;
  file?: File;
  target_file?: File;
  directory?: Directory;
  target_directory?: Directory;
}
export class Params implements ParamsFields {
  declare user?: User;
  declare file?: File;
  declare target_file?: File;
  declare directory?: Directory;
  declare target_directory?: Directory;
  static readonly schema: Schema<ParamsFields> = [
    ["user", { record: User }],
    ["file", { record: File }],
    ["target_file", { record: File }],
    ["directory", { record: Directory }],
    ["target_directory", { record: Directory }],
  ];
  constructor(fields: ParamsFields = {}) {
    Object.assign(this, fields);
  }
  toJson(): JsonObject {
    return writeRecord(this, Params.schema);
  }
  static fromJson(json: JsonValue | undefined, at = "params"): Params {
    return readRecord(new Params(), json, Params.schema, at);
  }
}

export interface PostHeaderFields {
  token_id?: string;
  language_id?: number;
  query_count?: number;
  error_count?: number;
  answer_count?: number;
}
export class PostHeader implements PostHeaderFields {
  declare token_id?: string;
  declare language_id?: number;
  declare query_count?: number;
  declare error_count?: number;
  declare answer_count?: number;
  static readonly schema: Schema<PostHeaderFields> = [
    ["token_id", "string"],
    ["language_id", "int"],
    ["query_count", "int"],
    ["error_count", "int"],
    ["answer_count", "int"],
  ];
  constructor(fields: PostHeaderFields = {}) {
    Object.assign(this, fields);
  }
  toJson(): JsonObject {
    return writeRecord(this, PostHeader.schema);
  }
  static fromJson(json: JsonValue | undefined, at = "header"): PostHeader {
    return readRecord(new PostHeader(), json, PostHeader.schema, at);
  }
}

export interface PostQueryFields {
  type?: number;
  format_desired?: string;
  params?: Params;
}
export class PostQuery implements PostQueryFields {
  declare type?: number;
  declare format_desired?: string;
  declare params?: Params;
  static readonly schema: Schema<PostQueryFields> = [
    ["type", "int"],
    ["format_desired", "string"],
    ["params", { record: Params }],
  ];
  constructor(fields: PostQueryFields = {}) {
    Object.assign(this, fields);
  }
  toJson(): JsonObject {
    return writeRecord(this, PostQuery.schema);
  }
  static fromJson(json: JsonValue | undefined, at = "query"): PostQuery {
    return readRecord(new PostQuery(), json, PostQuery.schema, at);
  }
}

export interface DataFields {
  message?: string;
  is_logged_in?: boolean;
  file?: File;
  resources?: Resource[];
}
export class Data implements DataFields {
  declare message?: string;
  declare is_logged_in?: boolean;
  declare file?: File;
  declare resources?: Resource[];
  static readonly schema: Schema<DataFields> = [
    ["message", "string"],
    ["is_logged_in", "bool"],
    ["file", { record: File }],
    ["resources", { list: Resource }],
  ];
  constructor(fields: DataFields = {}) {
    Object.assign(this, fields);
  }
  toJson(): JsonObject {
    return writeRecord(this, Data.schema);
  }
  static fromJson(json: JsonValue | undefined, at = "data"): Data {
    return readRecord(new Data(), json, Data.schema, at);
  }
}

export interface PostAnswerFields {
  type?: number;
  format?: string;
  code?: number;
  data?: Data;
}
export class PostAnswer implements PostAnswerFields {
  declare type?: number;
  declare format?: string;
  declare code?: number;
  declare data?: Data;
  static readonly schema: Schema<PostAnswerFields> = [
    ["type", "int"],
    ["format", "string"],
    ["code", "int"],
    ["data", { record: Data }],
  ];
  constructor(fields: PostAnswerFields = {}) {
    Object.assign(this, fields);
  }
  toJson(): JsonObject {
    return writeRecord(this, PostAnswer.schema);
  }
  static fromJson(json: JsonValue | undefined, at = "answer"): PostAnswer {
    return readRecord(new PostAnswer(), json, PostAnswer.schema, at);
  }
}

export interface PostErrorFields {
  type?: number;
  code?: number;
  message?: string;
}
export class PostError implements PostErrorFields {
  declare type?: number;
  declare code?: number;
  declare message?: string;
  static readonly schema: Schema<PostErrorFields> = [
    ["type", "int"],
    ["code", "int"],
    ["message", "string"],
  ];
  constructor(fields: PostErrorFields = {}) {
    Object.assign(this, fields);
  }
  toJson(): JsonObject {
    return writeRecord(this, PostError.schema);
  }
  static fromJson(json: JsonValue | undefined, at = "error"): PostError {
    return readRecord(new PostError(), json, PostError.schema, at);
  }
}

export interface PostRootFields {
  header?: PostHeader;
  query?: PostQuery;
  error?: PostError;
  answer?: PostAnswer;
}
export class PostRoot implements PostRootFields {
  declare header?: PostHeader;
  declare query?: PostQuery;
  declare error?: PostError;
  declare answer?: PostAnswer;
  static readonly schema: Schema<PostRootFields> = [
    ["header", { record: PostHeader }],
    ["query", { record: PostQuery }],
    ["error", { record: PostError }],
    ["answer", { record: PostAnswer }],
  ];
  constructor(fields: PostRootFields = {}) {
    Object.assign(this, fields);
  }
  toJson(): JsonObject {
    return writeRecord(this, PostRoot.schema);
  }
  static fromJson(json: JsonValue | undefined, at = "root"): PostRoot {
    return readRecord(new PostRoot(), json, PostRoot.schema, at);
  }
}

/** The compact JSON text of an envelope, as sent on the wire. */
export function encodePostRoot(root: PostRoot): string {
  return JSON.stringify(root.toJson());
}

/** Reads an envelope from JSON text; throws `JsonDecodeError` on any fault. */
export function decodePostRoot(text: string): PostRoot {
  return PostRoot.fromJson(parseStrictJson(text));
}
