/**
 * The bridge: its records, the two codecs that carry them, the client through which the module
 * asks the host (`NativeRouterApi`) and the interface through which the host drives the module
 * (`KyrelRouterApi`). The host imports this file too, so both sides share one `ChannelPrefix`, one
 * set of channel names and one wire form.
 *
 * Element kinds of list- and map-valued fields (`arguments`, `ids`, `containers`, `pages`) are
 * checked when the field is read, not at decoding: a decoded record holds the map or list as
 * received, and its getter fails with a `KindError` on a wrong key or element. So a held
 * `pushRoute` whose arguments have a non-text key fails when its operation runs, not when the
 * message arrives.
 */
import { ChannelError, IndexRangeError, KindError, NullValueError } from '../kyrel/foundation/errors.ts';
import { BasicMessageChannel } from '../kyrel/services/basic_message_channel.ts';
import { FieldNames, FieldValues, StandardMessageCodec } from '../kyrel/services/message_codec.ts';
import { ServicesBinding } from '../kyrel/services/services_binding.ts';
import type { ReadBuffer } from '../kyrel/services/read_buffer.ts';
import type { WriteBuffer } from '../kyrel/services/write_buffer.ts';

/** The namespace of every bridge channel; module and host must agree on it. */
export const ChannelPrefix = 'dev.velmo.bridge.';

/** The failure of a request that no host handler answered. */
export const channelErrorCode = 'channel-error';
export const channelErrorMessage = 'Unable to establish connection on channel.';

// ---------------------------------------------------------------------------------------------
// Field readers shared by the records' `decode` and getters.

function describeKind(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Map) return 'a map';
  if (typeof value === 'object') return `an object of class ${value.constructor?.name ?? 'unknown'}`;
  return `${typeof value} ${String(value)}`;
}

function optionalBoolean(record: string, name: string, value: unknown): boolean | null {
  if (value === null || typeof value === 'boolean') return value;
  throw new KindError(`${record}.${name} must be a boolean or null, not ${describeKind(value)}`);
}

function optionalText(record: string, name: string, value: unknown): string | null {
  if (value === null || typeof value === 'string') return value;
  throw new KindError(`${record}.${name} must be text or null, not ${describeKind(value)}`);
}

function optionalMap(record: string, name: string, value: unknown): Map<unknown, unknown> | null {
  if (value === null || value instanceof Map) return value;
  throw new KindError(`${record}.${name} must be a map or null, not ${describeKind(value)}`);
}

function optionalList(record: string, name: string, value: unknown): unknown[] | null {
  if (value === null || Array.isArray(value)) return value;
  throw new KindError(`${record}.${name} must be a list or null, not ${describeKind(value)}`);
}

/**
 * A record's decoded map (a `Map`, or the codec's `FieldValues`) as the values of its fields, in
 * order, null where absent: those the codec read, as they are, else looked up by name.
 */
function recordFields(record: string, value: unknown, fields: FieldNames): readonly unknown[] {
  if (value instanceof FieldValues && value.fields === fields) return value.values;
  if (value instanceof FieldValues || value instanceof Map) {
    const map: { get(name: string): unknown } = value;
    return fields.names.map((name) => map.get(name) ?? null);
  }
  throw new KindError(`${record}.decode needs a map, not ${describeKind(value)}`);
}

/** The read-time check of a map from text: every key must be text. */
function textKeyed(record: string, name: string, map: Map<unknown, unknown> | null): Map<string, unknown> | null {
  if (map === null) return null;
  for (const key of map.keys()) {
    if (typeof key !== 'string') throw new KindError(`${record}.${name} must have text keys, not ${describeKind(key)}`);
  }
  return map as Map<string, unknown>;
}

// ---------------------------------------------------------------------------------------------
// Records. Absent fields are null; a constructor given `undefined` stores null.

/** The fields of a record made without any: one object for all, not a new one per record decoded. */
const noFields = Object.freeze({});

export interface CommonParamsFields {
  readonly opaque?: boolean | null;
  readonly key?: string | null;
  readonly pageName?: string | null;
  readonly uniqueId?: string | null;
  readonly arguments?: Map<string, unknown> | null;
}

/** The record every bridge request carries. */
export class CommonParams {
  opaque: boolean | null;
  key: string | null;
  pageName: string | null;
  uniqueId: string | null;
  private _arguments: Map<unknown, unknown> | null;

  constructor(fields: CommonParamsFields = noFields) {
    this.opaque = fields.opaque ?? null;
    this.key = fields.key ?? null;
    this.pageName = fields.pageName ?? null;
    this.uniqueId = fields.uniqueId ?? null;
    this._arguments = fields.arguments ?? null;
  }

  /** Fails with a `KindError` when a decoded map has a key that is not text. */
  get arguments(): Map<string, unknown> | null {
    return textKeyed('CommonParams', 'arguments', this._arguments);
  }

  set arguments(value: Map<string, unknown> | null) {
    this._arguments = value ?? null;
  }

  /** The map form: all five fields, in declared order, null where absent. */
  static readonly fields = new FieldNames(['opaque', 'key', 'pageName', 'uniqueId', 'arguments']);

  /** The field values in declared order. */
  fieldValues(): unknown[] {
    return [this.opaque, this.key, this.pageName, this.uniqueId, this.arguments];
  }

  encode(): Map<string, unknown> {
    return CommonParams.fields.mapOf(this.fieldValues());
  }

  static decode(this: void, value: unknown): CommonParams {
    const fields = recordFields('CommonParams', value, CommonParams.fields);
    // Field by field, with no object of fields made for each request.
    const params = new CommonParams();
    params.opaque = optionalBoolean('CommonParams', 'opaque', fields[0]);
    params.key = optionalText('CommonParams', 'key', fields[1]);
    params.pageName = optionalText('CommonParams', 'pageName', fields[2]);
    params.uniqueId = optionalText('CommonParams', 'uniqueId', fields[3]);
    params._arguments = optionalMap('CommonParams', 'arguments', fields[4]);
    return params;
  }
}

export interface KyrelPageFields {
  readonly withContainer?: boolean | null;
  readonly pageName?: string | null;
  readonly uniqueId?: string | null;
  readonly arguments?: Map<string, unknown> | null;
}

export class KyrelPage {
  withContainer: boolean | null;
  pageName: string | null;
  uniqueId: string | null;
  private _arguments: Map<unknown, unknown> | null;

  constructor(fields: KyrelPageFields = noFields) {
    this.withContainer = fields.withContainer ?? null;
    this.pageName = fields.pageName ?? null;
    this.uniqueId = fields.uniqueId ?? null;
    this._arguments = fields.arguments ?? null;
  }

  /** Fails with a `KindError` when a decoded map has a key that is not text. */
  get arguments(): Map<string, unknown> | null {
    return textKeyed('KyrelPage', 'arguments', this._arguments);
  }

  set arguments(value: Map<string, unknown> | null) {
    this._arguments = value ?? null;
  }

  static readonly fields = new FieldNames(['withContainer', 'pageName', 'uniqueId', 'arguments']);

  fieldValues(): unknown[] {
    return [this.withContainer, this.pageName, this.uniqueId, this.arguments];
  }

  encode(): Map<string, unknown> {
    return KyrelPage.fields.mapOf(this.fieldValues());
  }

  static decode(this: void, value: unknown): KyrelPage {
    const fields = recordFields('KyrelPage', value, KyrelPage.fields);
    const page = new KyrelPage({
      withContainer: optionalBoolean('KyrelPage', 'withContainer', fields[0]),
      pageName: optionalText('KyrelPage', 'pageName', fields[1]),
      uniqueId: optionalText('KyrelPage', 'uniqueId', fields[2]),
    });
    page._arguments = optionalMap('KyrelPage', 'arguments', fields[3]);
    return page;
  }
}

export interface KyrelContainerFields {
  readonly pages?: KyrelPage[] | null;
}

export class KyrelContainer {
  private _pages: unknown[] | null;

  constructor(fields: KyrelContainerFields = noFields) {
    this._pages = fields.pages ?? null;
  }

  /** Fails with a `KindError` when a decoded list holds something other than `KyrelPage` records. */
  get pages(): KyrelPage[] | null {
    const pages = this._pages;
    if (pages === null) return null;
    for (const page of pages) {
      if (!(page instanceof KyrelPage)) throw new KindError(`KyrelContainer.pages must hold KyrelPage records, not ${describeKind(page)}`);
    }
    return pages as KyrelPage[];
  }

  set pages(value: KyrelPage[] | null) {
    this._pages = value ?? null;
  }

  static readonly fields = new FieldNames(['pages']);

  fieldValues(): unknown[] {
    return [this.pages];
  }

  encode(): Map<string, unknown> {
    return KyrelContainer.fields.mapOf(this.fieldValues());
  }

  static decode(this: void, value: unknown): KyrelContainer {
    const container = new KyrelContainer();
    container._pages = optionalList('KyrelContainer', 'pages', recordFields('KyrelContainer', value, KyrelContainer.fields)[0]);
    return container;
  }
}

export interface StackInfoFields {
  readonly ids?: string[] | null;
  readonly containers?: Map<string, KyrelContainer> | null;
}

export class StackInfo {
  private _ids: unknown[] | null;
  private _containers: Map<unknown, unknown> | null;

  constructor(fields: StackInfoFields = noFields) {
    this._ids = fields.ids ?? null;
    this._containers = fields.containers ?? null;
  }

  /** Fails with a `KindError` when a decoded list holds something other than text. */
  get ids(): string[] | null {
    const ids = this._ids;
    if (ids === null) return null;
    for (const id of ids) {
      if (typeof id !== 'string') throw new KindError(`StackInfo.ids must hold text, not ${describeKind(id)}`);
    }
    return ids as string[];
  }

  set ids(value: string[] | null) {
    this._ids = value ?? null;
  }

  /** Fails with a `KindError` on a key that is not text or a value that is not a `KyrelContainer`. */
  get containers(): Map<string, KyrelContainer> | null {
    const containers = textKeyed('StackInfo', 'containers', this._containers);
    if (containers === null) return null;
    for (const container of containers.values()) {
      if (!(container instanceof KyrelContainer)) {
        throw new KindError(`StackInfo.containers must hold KyrelContainer records, not ${describeKind(container)}`);
      }
    }
    return containers as Map<string, KyrelContainer>;
  }

  set containers(value: Map<string, KyrelContainer> | null) {
    this._containers = value ?? null;
  }

  static readonly fields = new FieldNames(['ids', 'containers']);

  fieldValues(): unknown[] {
    return [this.ids, this.containers];
  }

  encode(): Map<string, unknown> {
    return StackInfo.fields.mapOf(this.fieldValues());
  }

  static decode(this: void, value: unknown): StackInfo {
    const fields = recordFields('StackInfo', value, StackInfo.fields);
    const info = new StackInfo();
    info._ids = optionalList('StackInfo', 'ids', fields[0]);
    info._containers = optionalMap('StackInfo', 'containers', fields[1]);
    return info;
  }
}

// ---------------------------------------------------------------------------------------------
// Codecs.

/** Record type bytes, written immediately before the record's map. */
export const RecordType = Object.freeze({
  commonParams: 128,
  kyrelContainer: 129,
  kyrelPage: 130,
  stackInfo: 131,
});

/** The record's map, which must be present; the record's `decode` checks that it is a map. */
function readRecordBody(codec: StandardMessageCodec, buffer: ReadBuffer, record: string, fields: FieldNames): unknown {
  const offset = buffer.position - 1;
  const body = codec.readFieldMap(buffer, fields);
  if (body === null) throw new NullValueError(`The ${record} record at offset ${offset} holds null instead of a map`);
  return body;
}

/** Module to host: all four records. */
class _NativeRouterApiCodec extends StandardMessageCodec {
  override writeValue(buffer: WriteBuffer, value: unknown): void {
    if (typeof value === 'object' && value !== null) {
      if (value instanceof CommonParams) return this._writeRecord(buffer, RecordType.commonParams, CommonParams.fields, value);
      if (value instanceof KyrelContainer) return this._writeRecord(buffer, RecordType.kyrelContainer, KyrelContainer.fields, value);
      if (value instanceof KyrelPage) return this._writeRecord(buffer, RecordType.kyrelPage, KyrelPage.fields, value);
      if (value instanceof StackInfo) return this._writeRecord(buffer, RecordType.stackInfo, StackInfo.fields, value);
    }
    super.writeValue(buffer, value);
  }

  override readValueOfType(type: number, buffer: ReadBuffer): unknown {
    switch (type) {
      case RecordType.commonParams:
        return CommonParams.decode(readRecordBody(this, buffer, 'CommonParams', CommonParams.fields));
      case RecordType.kyrelContainer:
        return KyrelContainer.decode(readRecordBody(this, buffer, 'KyrelContainer', KyrelContainer.fields));
      case RecordType.kyrelPage:
        return KyrelPage.decode(readRecordBody(this, buffer, 'KyrelPage', KyrelPage.fields));
      case RecordType.stackInfo:
        return StackInfo.decode(readRecordBody(this, buffer, 'StackInfo', StackInfo.fields));
      default:
        return super.readValueOfType(type, buffer);
    }
  }

  /** The type byte, then the record's map, written straight from its fields. */
  private _writeRecord(buffer: WriteBuffer, type: number, fields: FieldNames, record: { fieldValues(): unknown[] }): void {
    buffer.putUint8(type);
    this.writeFieldMap(buffer, record, fields, record.fieldValues());
  }
}

/** Host to module: `CommonParams` only; the other record bytes fail the whole message. */
class _KyrelRouterApiCodec extends StandardMessageCodec {
  /** A request's message, a list holding one record, is read without going through the list value by value. */
  override decodeMessage(message: Uint8Array | null): unknown {
    const record = this.requestRecord(message);
    return record !== null ? [record] : super.decodeMessage(message);
  }

  /** The record of a request's message read in one pass, with no list made for it; null, having read nothing, when it cannot be. */
  requestRecord(message: Uint8Array | null): CommonParams | null {
    return this.decodeListedRecord(message, RecordType.commonParams, CommonParams.fields, CommonParams.decode);
  }

  override writeValue(buffer: WriteBuffer, value: unknown): void {
    if (value instanceof CommonParams) {
      buffer.putUint8(RecordType.commonParams);
      this.writeFieldMap(buffer, value, CommonParams.fields, value.fieldValues());
    } else {
      super.writeValue(buffer, value);
    }
  }

  override readValueOfType(type: number, buffer: ReadBuffer): unknown {
    if (type === RecordType.commonParams) return CommonParams.decode(readRecordBody(this, buffer, 'CommonParams', CommonParams.fields));
    return super.readValueOfType(type, buffer);
  }
}

const nativeRouterApiCodec: StandardMessageCodec = new _NativeRouterApiCodec();
const kyrelRouterApiCodec = new _KyrelRouterApiCodec();

// ---------------------------------------------------------------------------------------------
// NativeRouterApi: module to host.

const nativeChannels = Object.freeze({
  pushNativeRoute: `${ChannelPrefix}NativeRouterApi.pushNativeRoute`,
  pushKyrelRoute: `${ChannelPrefix}NativeRouterApi.pushKyrelRoute`,
  popRoute: `${ChannelPrefix}NativeRouterApi.popRoute`,
  sendEventToNative: `${ChannelPrefix}NativeRouterApi.sendEventToNative`,
});

/** The module's readiness signal: not one of the four requests, since a host need not handle it. */
export const moduleReadyChannel = `${ChannelPrefix}NativeRouterApi.moduleReady`;

/** The module's snapshot of its stack for a host that restores it; an addition a host may ignore. */
export const saveStateChannel = `${ChannelPrefix}NativeRouterApi.saveState`;

/** The host's screens and last snapshot at every start, before any push; an addition a host may ignore. */
export const restoreStateChannel = `${ChannelPrefix}KyrelRouterApi.restoreState`;

/**
 * The client through which the module asks the host. Holds no state: each request makes a fresh
 * channel on the default messenger, sends a one-element list with its record, and judges the reply.
 */
export class NativeRouterApi {
  static readonly codec: StandardMessageCodec = nativeRouterApiCodec;
  /** The four channel names, for the host to register its handlers under. */
  static readonly channels = nativeChannels;

  pushNativeRoute(params: CommonParams): Promise<void> {
    return sendRequest(nativeChannels.pushNativeRoute, params);
  }

  pushKyrelRoute(params: CommonParams): Promise<void> {
    return sendRequest(nativeChannels.pushKyrelRoute, params);
  }

  popRoute(params: CommonParams): Promise<void> {
    return sendRequest(nativeChannels.popRoute, params);
  }

  sendEventToNative(params: CommonParams): Promise<void> {
    return sendRequest(nativeChannels.sendEventToNative, params);
  }

  /**
   * Tells the host that the module takes requests from now on. An addition hosts may ignore: any
   * reply, the empty one included, is accepted, and a failed send is nobody's concern.
   */
  moduleReady(): void {
    new BasicMessageChannel<unknown>(moduleReadyChannel, nativeRouterApiCodec).send([new CommonParams()]).catch(() => {});
  }
}

async function sendRequest(channelName: string, params: CommonParams): Promise<void> {
  const channel = new BasicMessageChannel<unknown>(channelName, nativeRouterApiCodec);
  const reply = await channel.send([params]);
  if (reply !== null && !(reply instanceof Map)) {
    throw new KindError(`The reply on ${channelName} must be a map, not ${describeKind(reply)}`);
  }
  if (reply === null) throw new ChannelError(channelErrorCode, channelErrorMessage, null);
  const error: unknown = reply.get('error') ?? null;
  if (error === null) return;
  if (!(error instanceof Map)) {
    throw new KindError(`The "error" entry of the reply on ${channelName} must be a map, not ${describeKind(error)}`);
  }
  const code: unknown = error.get('code') ?? null;
  if (code === null) throw new NullValueError(`The "error" entry of the reply on ${channelName} has no "code"`);
  if (typeof code !== 'string') {
    throw new KindError(`The "code" of the error on ${channelName} must be text, not ${describeKind(code)}`);
  }
  const message: unknown = error.get('message') ?? null;
  if (message !== null && typeof message !== 'string') {
    throw new KindError(`The "message" of the error on ${channelName} must be text or null, not ${describeKind(message)}`);
  }
  throw new ChannelError(code, message, error.get('details') ?? null);
}

// ---------------------------------------------------------------------------------------------
// KyrelRouterApi: host to module (the implementation and its queue live elsewhere).

/** The ten requests through which the host drives the module. Results are ignored. */
export interface KyrelRouterApi {
  pushRoute(params: CommonParams): void;
  popRoute(params: CommonParams): void;
  removeRoute(params: CommonParams): void;
  /** The record is required on the wire but the operation need not read it. */
  onForeground(params: CommonParams): void;
  /** The record is required on the wire but the operation need not read it. */
  onBackground(params: CommonParams): void;
  onNativeResult(params: CommonParams): void;
  onContainerShow(params: CommonParams): void;
  onContainerHide(params: CommonParams): void;
  sendEventToKyrel(params: CommonParams): void;
  onBackPressed(): void;
}

type RecordOperation = Exclude<keyof KyrelRouterApi, 'onBackPressed'>;

/** In the order `setup` registers them. */
const kyrelOperations = [
  'pushRoute',
  'popRoute',
  'removeRoute',
  'onForeground',
  'onBackground',
  'onNativeResult',
  'onContainerShow',
  'onContainerHide',
  'sendEventToKyrel',
  'onBackPressed',
] as const satisfies readonly (keyof KyrelRouterApi)[];

const kyrelChannels = Object.freeze(
  Object.fromEntries(kyrelOperations.map((name) => [name, `${ChannelPrefix}KyrelRouterApi.${name}`])) as Record<keyof KyrelRouterApi, string>,
);

/** A list whose first element is a `CommonParams`: that record; else the failure that names what the message holds instead. */
export function requiredRecord(channelName: string, message: unknown): CommonParams {
  if (message === null || message === undefined) throw new NullValueError(`The message on ${channelName} is null`);
  if (!Array.isArray(message)) throw new KindError(`The message on ${channelName} must be a list, not ${describeKind(message)}`);
  if (message.length === 0) throw new IndexRangeError(`The message on ${channelName} is an empty list; index 0 is out of range`);
  const first: unknown = message[0];
  if (first === null || first === undefined) throw new NullValueError(`The first element of the message on ${channelName} is null`);
  if (!(first instanceof CommonParams)) {
    throw new KindError(`The first element of the message on ${channelName} must be a CommonParams record, not ${describeKind(first)}`);
  }
  return first;
}

/**
 * The `CommonParams` of a host request's message: `requiredRecord` of the decoded message, and the
 * same failures, but a list holding just the record, as nearly every request is, is not made.
 */
export function requestRecord(channelName: string, message: Uint8Array | null): CommonParams {
  return kyrelRouterApiCodec.requestRecord(message) ?? requiredRecord(channelName, kyrelRouterApiCodec.decodeMessage(message));
}

/** Answers every message on `channelName`, a list holding one `CommonParams`, by handing the record to `handle`; the reply is empty. */
export function handleRecords(channelName: string, handle: (params: CommonParams) => void): void {
  ServicesBinding.defaultBinaryMessenger.setMessageHandler(channelName, (message) => {
    handle(requestRecord(channelName, message));
    return null;
  });
}

/** The companion of the `KyrelRouterApi` interface: its codec, channel names and `setup`. */
export const KyrelRouterApi = Object.freeze({
  codec: kyrelRouterApiCodec,
  /** The ten channel names; `channelNames` lists them in setup order. */
  channels: kyrelChannels,
  channelNames: Object.freeze(kyrelOperations.map((name) => kyrelChannels[name])),

  /**
   * Registers a handler per channel, in table order, on the default messenger; with `null`,
   * clears all ten. Each handler decodes and checks the message, calls the operation and returns
   * the empty reply; a failure leaves the handler, so the messenger reports it and answers empty.
   */
  setup(api: KyrelRouterApi | null): void {
    for (const operation of kyrelOperations) {
      const channelName = kyrelChannels[operation];
      const channel = new BasicMessageChannel<unknown>(channelName, kyrelRouterApiCodec);
      if (api === null) {
        channel.setMessageHandler(null);
      } else if (operation === 'onBackPressed') {
        channel.setMessageHandler(() => {
          api.onBackPressed();
          return null;
        });
      } else {
        const recordOperation: RecordOperation = operation;
        handleRecords(channelName, (params) => api[recordOperation](params));
      }
    }
  },
});

/**
 * The host's back gesture: four host-to-module requests beside the ten. Each message is a list
 * with one `CommonParams`; each is answered with the empty reply.
 */
export const KyrelBackGestureApi = Object.freeze({
  channels: Object.freeze({
    startBackGesture: `${ChannelPrefix}KyrelBackGestureApi.startBackGesture`,
    updateBackGesture: `${ChannelPrefix}KyrelBackGestureApi.updateBackGesture`,
    cancelBackGesture: `${ChannelPrefix}KyrelBackGestureApi.cancelBackGesture`,
    commitBackGesture: `${ChannelPrefix}KyrelBackGestureApi.commitBackGesture`,
  }),
});
