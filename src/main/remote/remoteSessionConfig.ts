// The address and credential of one agent dashboard for one profile. A plain
// value, built afresh for each operation; it holds no connection.

export type RemoteAuthMode = 'dashboard' | 'gateway';

export type RemoteRequestBody =
  | string
  | URLSearchParams
  | FormData
  | Blob
  | ArrayBuffer
  | ArrayBufferView
  | unknown;

export interface RemoteRequestOptions {
  method?: string;
  /** A raw body is sent as given; any other value as its JSON text. */
  body?: RemoteRequestBody;
  headers?: Record<string, string>;
  timeoutMs?: number;
  /** Honoured by the browser-session kinds only. */
  maxResponseBytes?: number;
}

export interface RemoteResponse {
  status: number;
  statusText: string;
  ok: boolean;
  headers: Headers;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
}

export interface HeaderRemoteSessionConfig {
  kind: 'header';
  /** As stored; normalised at every request. */
  remoteUrl: string;
  profile?: string;
  /** A token, or a cookie string when it holds "=". */
  credential: string;
  authMode: RemoteAuthMode;
}

export interface BrowserSessionRemoteSessionConfig {
  kind: 'browser-session';
  /** Already normalised. */
  remoteUrl: string;
  profile?: string;
  /** Path relative to the base with its query; parsed JSON, or null for an empty answer. */
  requestJson(path: string, options?: RemoteRequestOptions): Promise<unknown>;
  request(path: string, options?: RemoteRequestOptions): Promise<RemoteResponse>;
}

export type RemoteSessionConfig = HeaderRemoteSessionConfig | BrowserSessionRemoteSessionConfig;

// The managed cloud runtime's configuration comes from the cloud code, which
// installs its builder at start-up; without it there is none.
export type ManagedSessionConfigBuilder = (profile: string | undefined) => RemoteSessionConfig | null;

let managedBuilder: ManagedSessionConfigBuilder | null = null;

export function setManagedSessionConfigBuilder(builder: ManagedSessionConfigBuilder | null): void {
  managedBuilder = builder;
}

/** The managed runtime's configuration while it is active, else null. */
export function managedRuntimeSessionConfig(profile?: string): RemoteSessionConfig | null {
  try {
    return managedBuilder ? managedBuilder(profile) : null;
  } catch {
    return null;
  }
}
