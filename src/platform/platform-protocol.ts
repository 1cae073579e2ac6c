import type { AppFolder } from './app-folders';
import type { KdsBuildSettings } from './build-settings';
import type { NetworkInterfaceAddress } from './device-facts';
import type { HttpRequest, HttpResponse } from './http';
import type { ChannelArguments, ChannelValue } from './method-channel';
import type { NetworkPrintProgress, NetworkPrintReport, NetworkPrintRequest } from './network-printer';
import type { PreferenceValue } from './preferences';
import type { SecureStorageOptionSet } from './secure-storage';
import type { SqlCall, SqlCallResult } from './sqlite-statements';

/** The path of the device host's one WebSocket. */
export const PLATFORM_SOCKET_PATH = '/platform';

/** The launch file hands the page its token under this key of the address's fragment. */
export const LAUNCH_TOKEN_KEY = 'kds-token';

/** The close code of a page socket whose display another window took over. */
export const TAKEN_OVER_CLOSE_CODE = 4001;

type Op<A extends unknown[], R> = { args: A; result: R };

/**
 * Every operation the page may ask of the device host: its arguments and its result. The page's bridge
 * and the host's table are both typed from this map, so an operation renamed or changed on one side only
 * does not compile.
 */
export interface PlatformOperations {
  /** The build settings, secrets included; the page receives them only over the admitted socket. */
  'launch.buildSettings': Op<[], KdsBuildSettings>;

  'secureStorage.read': Op<[key: string, optionSet: SecureStorageOptionSet], string | null>;
  'secureStorage.write': Op<[key: string, value: string, optionSet: SecureStorageOptionSet], void>;
  'secureStorage.delete': Op<[key: string, optionSet: SecureStorageOptionSet], void>;
  'secureStorage.readAll': Op<[optionSet: SecureStorageOptionSet], Record<string, string>>;
  'secureStorage.deleteAll': Op<[optionSet: SecureStorageOptionSet], void>;

  'preferences.getKeys': Op<[], string[]>;
  'preferences.get': Op<[key: string], PreferenceValue | null>;
  'preferences.getString': Op<[key: string], string | null>;
  'preferences.getBool': Op<[key: string], boolean | null>;
  'preferences.getInt': Op<[key: string], number | null>;
  'preferences.getDouble': Op<[key: string], number | null>;
  'preferences.getStringList': Op<[key: string], string[] | null>;
  'preferences.setString': Op<[key: string, value: string], void>;
  'preferences.setBool': Op<[key: string, value: boolean], void>;
  'preferences.setInt': Op<[key: string, value: number], void>;
  'preferences.setDouble': Op<[key: string, value: number], void>;
  'preferences.setStringList': Op<[key: string, value: string[]], void>;
  'preferences.remove': Op<[key: string], void>;
  'preferences.clear': Op<[], void>;

  'folders.applicationSupport': Op<[], string>;
  'folders.temporary': Op<[], string>;
  'folders.readFile': Op<[folder: AppFolder, name: string], Uint8Array | null>;
  'folders.writeFile': Op<[folder: AppFolder, name: string, bytes: Uint8Array], void>;
  'folders.deleteFile': Op<[folder: AppFolder, name: string], void>;

  'deviceFacts.appVersion': Op<[], string>;
  'deviceFacts.buildNumber': Op<[], string>;
  'deviceFacts.manufacturer': Op<[], string>;
  'deviceFacts.model': Op<[], string>;
  'deviceFacts.freeDiskBytes': Op<[], number | null>;
  'deviceFacts.networkInterfaceAddresses': Op<[], NetworkInterfaceAddress[]>;

  'nameResolution.lookup': Op<[host: string, timeoutMs: number], string[]>;

  /** Gives a handle of this page connection. */
  'sqlite.open': Op<[name: string], number>;
  'sqlite.close': Op<[handle: number], void>;
  'sqlite.delete': Op<[name: string], void>;
  /** A statement on the database, or inside the page's transaction `transaction`. */
  'sqlite.run': Op<[handle: number, transaction: number | null, call: SqlCall], SqlCallResult>;
  /** Resolves with the transaction's id once it holds the database. */
  'sqlite.begin': Op<[handle: number], number>;
  'sqlite.end': Op<[transaction: number, commit: boolean], void>;

  /** Gives the socket's id; its errors and its close arrive as events. */
  'socket.connect': Op<[host: string, port: number, timeoutMs: number], number>;
  'socket.write': Op<[socket: number, bytes: Uint8Array], void>;
  'socket.close': Op<[socket: number, timeoutMs: number], void>;
  'socket.destroy': Op<[socket: number], void>;

  /** One whole send to a network printer, under an id the page chose; its progress arrives as events. */
  'printer.send': Op<[send: number, request: NetworkPrintRequest], NetworkPrintReport>;
  /** Stops the send: its connection is dropped and the send fails with the reason. */
  'printer.cancel': Op<[send: number, reason: string], void>;

  'channels.invokeMethod': Op<[channel: string, method: string, args: ChannelArguments], ChannelValue>;

  'http.send': Op<[request: HttpRequest], HttpResponse>;
}

/**
 * What the link itself asks of the host, beside the platform's operations. A socket's first message is
 * its hello, which makes it the host's one active page (or is refused when another page took over).
 */
export interface LinkOperations {
  /** `resume`: the page was connected before and comes back after a loss. */
  'link.hello': Op<[page: string, resume: boolean], null>;
  /** The page's heartbeat. */
  'link.ping': Op<[], null>;
  /** A device reset: a new launch token, kept and written to a new launch file; gives the token. */
  'link.renewToken': Op<[], string>;
}

export type OperationName = keyof PlatformOperations;
export type OperationArgs<K extends OperationName> = PlatformOperations[K]['args'];
export type OperationResult<K extends OperationName> = PlatformOperations[K]['result'];

export interface RequestMessage<K extends OperationName = OperationName> {
  id: number;
  op: K;
  args: OperationArgs<K>;
}

/** Why an operation failed, as it crosses the socket. */
export interface WireError {
  kind:
    | 'MissingPluginException'
    | 'PlatformException'
    | 'PrinterSocketException'
    | 'NameResolutionException'
    | 'HttpException'
    | 'HttpRequestRefusedException'
    | 'NetworkPrintFailure'
    | 'Error';
  message: string;
  code?: string;
  details?: unknown;
  channel?: string;
  method?: string;
  host?: string;
  timedOut?: boolean;
}

export type ResponseMessage =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WireError };

/** What the host sends without being asked: a printer socket's first error and its close; a send's progress. */
export type EventMessage =
  | { event: 'socket.error'; socket: number; error: WireError }
  | { event: 'socket.close'; socket: number }
  | { event: 'printer.progress'; send: number; progress: NetworkPrintProgress }
  /** Another window took this display over; its socket is closed next. */
  | { event: 'link.takenOver' };
