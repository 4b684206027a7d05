export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  bypassCSP?: boolean;
}

export interface PrivilegedScheme {
  scheme: string;
  privileges: SchemePrivileges;
}

/** A custom URL scheme's handler: a WHATWG Request in, a Response out. */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface Protocols {
  /** Only before ready, and only once in the process; throws otherwise. */
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void;
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}
